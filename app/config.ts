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
export const shareSlogan: string = env.VITE_SHARE_SLOGAN || '';
export const aboutSlogan: string = env.VITE_ABOUT_SLOGAN || '';

export const REQUEST_TIMEOUT = 60000;
export const UPLOAD_TIMEOUT = 60000;
export const DOWNLOAD_TIMEOUT = 60000;
export const SOCKET_TIMEOUT = 60000;

export const VERSION_NAME = '1.0.40';
export const VERSION_CODE = 100;
export const APP_NAME = 'Tovimo';
