/** Only http(s) addresses are opened in the web viewer or with the system. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

type FieldValue = string | number | boolean | null | undefined;

/**
 * A screen address from its route and fields. Every name and value is percent-encoded, so that a
 * user's text (a nickname, a remark) can never end its field and start another one. Absent values
 * (undefined, null) are left out.
 */
export function screenUrl(route: string, fields: Record<string, FieldValue> = {}): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    pairs.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(value)));
  }
  const path = route.startsWith('/') ? route : '/' + route;
  return pairs.length ? path + '?' + pairs.join('&') : path;
}

/**
 * One field of a screen address, decoded. Plain links of old (and hand-written start-up links) may
 * hold a "%" that starts no escape: such a run is kept as it stands instead of failing the field.
 */
export function decodeField(raw: string): string {
  if (!raw.includes('%')) return raw;
  return raw.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
