/*
 * Holds schema version 2 as a step whose up changes nothing.
 */
import type { Migration } from '../migrations';

export const hardeningSchema: Migration = {
  version: 2,
  name: 'tokens, login guards and upload quota',
  up() {},
};
