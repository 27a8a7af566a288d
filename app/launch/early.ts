import { KEY_AD_LIST, KEY_XY_TEXT } from '../common/storage';
import { CONSENT_KEY, STORE_PREFIX, type ConsentControl } from './consent';

/**
 * On a first start the consent dialog is the first thing read, and the app's code is much
 * longer on its way than this little script. So the page carries the same dialog (same texts,
 * same classes, from consent.ts), hidden; this shows it as soon as it has loaded
 * and steps aside when the launch screen shows its own: a tap made meanwhile is handed on to the
 * launch screen's control of the same name, which does what the tap asks.
 *
 * It draws only on a truly fresh start: nothing chosen, no stored summary (service markup,
 * which only the app may clean and draw) and no stored advertisements (which the launch screen
 * shows behind the dialog).
 */
export function showEarlyConsent(doc: Document, ls: Storage): HTMLElement | null {
  const root = doc.getElementById('consent-early');
  if (!root) return null;
  const stored = (key: string) => ls.getItem(STORE_PREFIX + key);
  const empty = (raw: string | null) => raw === null || raw === '""' || raw === '[]' || raw === 'null';
  // the launch screen's own dialog (the page may still be parsing: the app's mount point can be missing yet)
  const own = () => doc.querySelector('#app [data-consent-dialog]') as HTMLElement | null;
  const wanted =
    ls.getItem(CONSENT_KEY) !== 'agreed' &&
    empty(stored(KEY_XY_TEXT)) &&
    empty(stored(KEY_AD_LIST)) &&
    doc.getElementById('splash') !== null &&
    // the app is up already: it draws its own
    own() === null;
  if (!wanted) {
    root.remove();
    return null;
  }

  let asked: ConsentControl | null = null;
  root.addEventListener('click', (e) => {
    const control = (e.target as Element | null)?.closest?.('[data-consent]') as HTMLElement | null;
    if (!control) return;
    asked = control.dataset.consent as ConsentControl;
    // the launch screen takes it from here; until then the start-up picture shows
    root.hidden = true;
  });
  root.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });

  const watch = new MutationObserver(() => {
    const dialog = own();
    // the launch screen is up without a dialog (the choice was made elsewhere): nothing to hand on
    if (!dialog && doc.getElementById('splash')) return;
    watch.disconnect();
    root.remove();
    if (asked && dialog) (dialog.querySelector(`[data-consent="${asked}"]`) as HTMLElement | null)?.click();
  });
  watch.observe(doc.documentElement, { childList: true, subtree: true });
  root.classList.remove('consent-waiting');
  return root;
}
