import type { Push, Runtime } from '../types';
import { VERSION_CODE, VERSION_NAME } from '../../config';

const CONSENT_KEY = 'tovimo.privacy';
const INSTALL_KEY = 'tovimo.installId';

/**
 * The launch argument is whatever follows "link=" in the page address, for example
 * ?link=tovimo://pages/home/dynamicMore?id=12 (the rest of the address, "&" included).
 */
export function launchArgumentOf(search: string): string {
  const m = /[?&]link=(.*)$/.exec(search);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

export function browserRuntime(onQuit: () => void): Runtime {
  const arg = launchArgumentOf(location.search);
  return {
    launchArgument: () => arg,
    version: VERSION_NAME,
    versionCode: VERSION_CODE,
    privacy: {
      agreed: () => localStorage.getItem(CONSENT_KEY) === 'agreed',
      agree: () => localStorage.setItem(CONSENT_KEY, 'agreed'),
      decline: () => localStorage.setItem(CONSENT_KEY, 'declined'),
    },
    quit: onQuit,
  };
}

/** Without a push service, the client id is an installation id of our own, kept in the browser. */
export function browserPush(): Push {
  return {
    clientId() {
      let id = localStorage.getItem(INSTALL_KEY);
      if (!id) {
        // getRandomValues works outside secure contexts too, unlike randomUUID.
        id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
        localStorage.setItem(INSTALL_KEY, id);
      }
      return id;
    },
  };
}
