import type { LoadedScreen } from '../navigator';
import type { PageFactory } from '../page';
import Placeholder from './Placeholder.vue';
// The entry screen comes with the boot code: one round trip less before the first screen.
import entryModel from '../../pages/home/ad';
import EntryView from '../../pages/home/ad.vue';
import { ENTRY_ROUTE } from '../../pages';

// Screens load lazily by route: pages/<group>/<name> → ../../pages/<group>/<name>.{ts,vue}.
const models = import.meta.glob(['../../pages/**/*.ts', '!../../pages/**/*.test.ts', '!../../pages/home/ad.ts']);
const views = import.meta.glob(['../../pages/**/*.vue', '!../../pages/home/ad.vue']);

const placeholder: PageFactory = () => ({ state: {} });

export async function loadScreen(route: string): Promise<LoadedScreen> {
  if (route === ENTRY_ROUTE) return { factory: entryModel as PageFactory, view: EntryView };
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
