import type { Migration } from '../migrations';

export const feedSchema: Migration = {
  version: 3,
  name: 'dynamics, comments, likes, follows, wallet',
  up() {},
};
