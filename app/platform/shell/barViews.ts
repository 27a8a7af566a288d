import { shallowRef, type Component } from 'vue';

/**
 * The title and tab bars' views. The entry screen draws neither, so their code comes after its
 * first frame, before any other screen opens (see main.ts): drawn at once from then on.
 */
export const barViews = shallowRef<{ TitleBar: Component; TabBar: Component } | null>(null);

let loading: Promise<void> | null = null;

/** A failed load is not kept: the next call tries again. */
export function loadBarViews(): Promise<void> {
  return (loading ??= Promise.all([import('./TitleBar.vue'), import('./TabBar.vue')]).then(
    ([t, b]) => {
      barViews.value = { TitleBar: t.default, TabBar: b.default };
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  ));
}
