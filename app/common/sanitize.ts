import DOMPurify from 'dompurify';
import { serviceHost } from '../config';

// Loaded only where there is markup to clean (see RichText), so it stays out of the first screen.

const URL_ATTRS = new Set(['src', 'href']);
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
let base = serviceHost;

// Service markup addresses its own pictures and pages relatively ("/static/..."): they
// belong to the service host, not to the page that draws them. Other schemes stay refused.
DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (!URL_ATTRS.has(data.attrName)) return;
  const value = data.attrValue.trim();
  if (value === '' || HAS_SCHEME.test(value)) return;
  try {
    data.attrValue = new URL(value, base + '/').href;
  } catch {
    data.attrValue = '';
  }
});

// A link in service markup must not replace the app: it opens beside it.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * Service markup, made safe to draw: no scripts or handlers, addresses only to the web;
 * relative ones are resolved against `host` (the service host unless given).
 */
export function sanitizeHtml(html: unknown, host: string = serviceHost): string {
  if (typeof html !== 'string' || html === '') return '';
  base = host.replace(/\/+$/, '');
  return DOMPurify.sanitize(html, {
    ALLOWED_URI_REGEXP: /^https?:/i,
    FORBID_TAGS: ['style', 'form', 'input', 'iframe', 'object', 'embed'],
    ADD_ATTR: ['target'],
  });
}
