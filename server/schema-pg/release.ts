/*
 * Adds the tables for paid orders and for the goods a shop owner lists.
 */
import { ID, TEXT, type PgMigration } from './types';

/**
 * The unique sn keeps two orders from sharing a number, and amounts must be above zero. target_id
 * has no foreign key, so the database does not notice when its target disappears. Deleting a shop
 * type leaves its goods in place with type_id NULL. In shop_goods, deleted_at lets a row be marked
 * as deleted while it stays stored.
 */
export const releaseSchema: PgMigration = {
  version: 6,
  name: 'orders, payments and shop goods',
  sql: `
    CREATE TABLE dynamic_amounts (
      dynamic_id BIGINT PRIMARY KEY REFERENCES dynamics(id) ON DELETE CASCADE,
      total_cents BIGINT NOT NULL CHECK (total_cents > 0)
    );

    CREATE TABLE orders (
      id ${ID},
      sn ${TEXT} NOT NULL UNIQUE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind INTEGER NOT NULL,
      target_id BIGINT NOT NULL,
      pay_type INTEGER NOT NULL,
      amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      created_at BIGINT NOT NULL,
      finished_at BIGINT
    );
    CREATE INDEX orders_target ON orders(kind, target_id);
    CREATE INDEX orders_user ON orders(user_id, id);

    CREATE TABLE shop_types (
      id ${ID},
      name ${TEXT} NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE shop_goods (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title ${TEXT} NOT NULL,
      url ${TEXT} NOT NULL,
      photo ${TEXT} NOT NULL DEFAULT '',
      type_id BIGINT REFERENCES shop_types(id) ON DELETE SET NULL,
      created_at BIGINT NOT NULL,
      deleted_at BIGINT
    );
    CREATE INDEX shop_goods_user ON shop_goods(user_id, id);
  `,
};
