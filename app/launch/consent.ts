/**
 * The consent dialog's texts and the storage it reads, shared by the launch screen and by the
 * early copy of the dialog (early.ts), which is bundled on its own and must stay free of the app.
 */
export const CONSENT_TEXT = {
  title: '服务协议和隐私政策',
  lead: '你可阅读',
  terms: '《服务协议》',
  and: '和',
  privacy: '《隐私政策》',
  tail: '了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
  refuse: '暂不使用',
  agree: '同意',
} as const;

/** What a tap in the dialog asks for; the early copy hands it to the launch screen by this name. */
export type ConsentControl = 'refuse' | 'agree' | 'terms' | 'privacy';

/** localStorage key of the privacy choice ('agreed' or 'declined'). */
export const CONSENT_KEY = 'tovimo.privacy';

/** Prefix of the app's own keys in localStorage. */
export const STORE_PREFIX = 'tovimo:';

/**
 * The early copy of the dialog as the page's own markup (vite.config.ts puts it into the page),
 * hidden until early.ts shows it: hidden, it costs the start-up picture's first frame nothing.
 */
export function earlyConsentMarkup(): string {
  const t = CONSENT_TEXT;
  return (
    '<div id="consent-early" class="consent-early consent-waiting"><div class="consent-mask">' +
    '<div class="consent-dialog" role="dialog" aria-modal="true" aria-labelledby="consent-early-title">' +
    `<h2 id="consent-early-title" class="consent-title">${t.title}</h2>` +
    `<div class="consent-body"><p class="consent-line">${t.lead}` +
    `<a class="consent-link" data-consent="terms">${t.terms}</a>${t.and}` +
    `<a class="consent-link" data-consent="privacy">${t.privacy}</a>${t.tail}</p></div>` +
    '<div class="consent-buttons">' +
    `<button class="consent-btn consent-refuse" data-consent="refuse">${t.refuse}</button>` +
    `<button class="consent-btn consent-agree" data-consent="agree">${t.agree}</button>` +
    '</div></div></div></div>'
  );
}
