// Screens load lazily by route: pages/<group>/<name> → ../../pages/<group>/<name>.{ts,vue}.
// This table of loaders is itself loaded after the launch screen, keeping it out of the entry.
export const models = import.meta.glob(['../../pages/**/*.ts', '!../../pages/**/*.test.ts', '!../../pages/home/ad.ts']);
export const views = import.meta.glob(['../../pages/**/*.vue', '!../../pages/home/ad.vue']);
