import { accountSchema } from './account';
import { baseSchema } from './base';
import { chatListsSchema } from './chatLists';
import { concurrencySchema } from './concurrency';
import { deliverySchema } from './delivery';
import { feedSchema } from './feed';
import { hardeningSchema } from './hardening';
import { pagingSchema } from './paging';
import { releaseSchema } from './release';
import { walletSchema } from './wallet';
import type { PgMigration } from './types';

export type { PgMigration } from './types';

/**
 * The PostgreSQL schema, step for step the SQLite one (`server/migrations.ts`): the same version numbers,
 * the same tables and indexes, with 64-bit integers, identity ids and byte-ordered texts. A step added there
 * is added here under the same number; a test compares the two lists.
 */
export const pgMigrations: PgMigration[] = [
  baseSchema,
  hardeningSchema,
  feedSchema,
  chatListsSchema,
  accountSchema,
  releaseSchema,
  walletSchema,
  pagingSchema,
  concurrencySchema,
  deliverySchema,
];
