import type { LoadedScreen } from '../navigator';
import type { PageFactory } from '../page';
import Placeholder from './Placeholder.vue';

// Screens load lazily by route: pages/<group>/<name> → ../../pages/<group>/<name>.{ts,vue}.
const models = import.meta.glob(['../../pages/**/*.ts', '!../../pages/**/*.test.ts']);
const views = import.meta.glob('../../pages/**/*.vue');

const placeholder: PageFactory = () => ({ state: {} });

export async function loadScreen(route: string): Promise<LoadedScreen> {
  const base = '../../' + route;
  const model = models[base + '.ts'];
  const view = views[base + '.vue'];
  if (!model || !view) return { factory: placeholder, view: Placeholder };
  const [m, v] = await Promise.all([model(), view()]);
  return {
    factory: (m as { default: PageFactory }).default,
    view: (v as { default: unknown }).default,
  };
}
