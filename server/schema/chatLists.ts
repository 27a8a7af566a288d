import type { Migration } from '../migrations';

export const chatListsSchema: Migration = {
  version: 4,
  name: 'conversation pins, hides, remarks, notices',
  up() {},
};
