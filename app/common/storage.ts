/** The only keys the app keeps in its key/value store. */
export const KEY_TOKEN = 'token';
export const KEY_AD_LIST = 'adList';
export const KEY_XY_TEXT = 'xyText';
export const KEY_SET_POSITION = 'setPosition';
export const KEY_VERSION = 'version';

export const STORE_KEYS = [KEY_TOKEN, KEY_AD_LIST, KEY_XY_TEXT, KEY_SET_POSITION, KEY_VERSION] as const;

export type { KeyValueStore } from '../platform/types';

/** The stored token, '' when nobody is logged in. */
export function readToken(storage: { get(key: string): unknown }): string {
  const t = storage.get(KEY_TOKEN);
  return typeof t === 'string' ? t : t == null ? '' : String(t);
}
