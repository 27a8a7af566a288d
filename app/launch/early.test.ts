// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { earlyConsentMarkup } from './consent';
import { showEarlyConsent } from './early';

// Every case starts with empty storage and a rebuilt page. The splash element has to be there,
// since showEarlyConsent draws nothing without it.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="splash"></div>' + earlyConsentMarkup() + '<div id="app"></div>';
});

describe('the early consent dialog', () => {
  it.each([
    ['a fresh start', {}, true],
    ['a choice of "同意" made before', { 'tovimo.privacy': 'agreed' }, false],
    ['a choice of "暂不使用" made before', { 'tovimo.privacy': 'declined' }, true],
    ['a stored summary, which only the app may clean', { 'tovimo:xyText': '"<p>摘要</p>"' }, false],
    ['stored advertisements, shown behind the dialog', { 'tovimo:adList': '[{"path":"/a.png"}]' }, false],
    ['an empty stored summary', { 'tovimo:xyText': '""' }, true],
  ])('%s: drawn %s', (_, stored: Record<string, string>, drawn) => {
    // The values are the raw JSON texts under their full keys, so '""' is a stored empty text and
    // counts as nothing stored.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(showEarlyConsent(document, localStorage) !== null).toBe(drawn);
    // shown, or gone from the page
    expect(document.querySelectorAll('.consent-early:not(.consent-waiting)').length).toBe(drawn ? 1 : 0);
    expect(document.querySelectorAll('.consent-early').length).toBe(drawn ? 1 : 0);
  });

  it('steps aside when the launch screen shows its own, handing on the tap made meanwhile', async () => {
    const early = showEarlyConsent(document, localStorage)!;
    // At this point the tap is only remembered and the early dialog hidden; nothing acts on it
    // until the launch screen's dialog turns up.
    (early.querySelector('[data-consent="agree"]') as HTMLElement).click();
    expect(early.hidden).toBe(true);
    const taps: string[] = [];
    const own = document.createElement('div');
    own.dataset.consentDialog = '';
    own.innerHTML = '<button data-consent="refuse"></button><button data-consent="agree"></button>';
    own.addEventListener('click', (e) => taps.push((e.target as HTMLElement).dataset.consent!));
    // This insertion is what the MutationObserver reports. The buttons and the listener have to be
    // in place by the time its callback runs, or the handed-on click is lost.
    document.getElementById('app')!.append(own);
    // Observer callbacks run as microtasks, so one awaited turn is enough.
    await Promise.resolve();
    expect(document.querySelector('.consent-early')).toBeNull();
    expect(taps).toEqual(['agree']);
  });

  it('goes when the start-up picture goes without a dialog of the app', async () => {
    showEarlyConsent(document, localStorage);
    // With no dialog under #app, the missing splash is what tells the observer to stop and clean
    // up.
    document.getElementById('splash')!.remove();
    await Promise.resolve();
    expect(document.querySelector('.consent-early')).toBeNull();
  });
});
