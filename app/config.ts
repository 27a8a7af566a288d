// Build-time settings (Vite VITE_*); every one is optional.
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export const serviceHost: string = trimSlash(env.VITE_SERVICE_HOST || origin());

export const chatEndpoint: string = env.VITE_CHAT_ENDPOINT || serviceHost.replace(/^http(s?):/i, 'ws$1:') + '/chat';

export const amapKey: string = env.VITE_AMAP_KEY || '';
export const amapWebKey: string = env.VITE_AMAP_WEB_KEY || '';
/**
 * Host of the static-map pictures of location messages: the map provider's web service when its key is set,
 * else this service, which draws a stand-in at the same path and query.
 */
export const staticMapHost: string = trimSlash(
  env.VITE_STATIC_MAP_HOST || (amapWebKey ? 'https://restapi.amap.com' : serviceHost),
);
export const shareSlogan: string = env.VITE_SHARE_SLOGAN || '';
export const aboutSlogan: string = env.VITE_ABOUT_SLOGAN || '';

export const REQUEST_TIMEOUT = 60000;
export const UPLOAD_TIMEOUT = 60000;
export const DOWNLOAD_TIMEOUT = 60000;
export const SOCKET_TIMEOUT = 60000;

export const VERSION_NAME = '1.0.40';
export const VERSION_CODE = 100;
export const APP_NAME = 'Tovimo';

/** The id the runtime reports for this app; the update check and its packages name it. */
export const APP_ID: string = env.VITE_APP_ID || 'com.tovimo.app';
/**
 * The Ed25519 public key (raw 32 bytes, base64) that update packages must be signed with; the local
 * service writes its own beside its key in DATA_DIR. Empty: no package is trusted.
 */
export const UPDATE_PUBLIC_KEY: string = env.VITE_UPDATE_PUBLIC_KEY || '';
