import type { Migration } from '../migrations';

export const accountSchema: Migration = {
  version: 5,
  name: 'interests, feedback, versions',
  up() {},
};
