import type { LoadedScreen } from '../navigator';
import type { PageFactory } from '../page';
import Placeholder from './Placeholder.vue';
// The entry screen comes with the boot code: one round trip less before the first screen. This trade, with the
// screen table that says which screen is the entry, is the shell's one tie to the app's screens.
/* eslint-disable no-restricted-imports */
import entryModel from '../../pages/home/ad';
import EntryView from '../../pages/home/ad.vue';
import { ENTRY_ROUTE, screens } from '../../pages';
/* eslint-enable no-restricted-imports */

type Modules = typeof import('./screenModules');
let modules: Modules | null = null;
// A failed load is not kept: the next open tries again.
const loadModules = async (): Promise<Modules> => (modules ??= await import('./screenModules'));

const placeholder: PageFactory = () => ({ state: {} });

type Parts = typeof import('./lazyParts');
let parts: Parts | null = null;

/** The Vant pieces the shell draws around screens. A failed load is not kept: the next call tries again. */
export async function loadParts(): Promise<Parts> {
  return (parts ??= await import('./lazyParts'));
}

/** Those pieces, once a screen that needs them has loaded. */
export function loadedParts(): Parts | null {
  return parts;
}

export async function loadScreen(route: string): Promise<LoadedScreen> {
  if (route === ENTRY_ROUTE) return { factory: entryModel as PageFactory, view: EntryView };
  // A screen with pull-down refresh is drawn inside it: it opens only once that is here too.
  const refresh = screens.get(route)?.refresh ? loadParts() : null;
  const { models, views } = await loadModules();
  const base = '../../' + route;
  const model = models[base + '.ts'];
  const view = views[base + '.vue'];
  if (!model || !view) {
    await refresh;
    return { factory: placeholder, view: Placeholder };
  }
  const [m, v] = await Promise.all([model(), view(), refresh]);
  return {
    factory: (m as { default: PageFactory }).default,
    view: (v as { default: unknown }).default,
  };
}
