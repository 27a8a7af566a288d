import type { Push, Runtime } from '../types';
import { VERSION_CODE, VERSION_NAME } from '../../config';
import { CONSENT_KEY } from '../../launch/consent';

const INSTALL_KEY = 'tovimo.installId';

/**
 * The launch argument is whatever follows "link=" in the page address, for example
 * ?link=tovimo://pages/home/dynamicMore?id=12 (the rest of the address, "&" included).
 */
export function launchArgumentOf(search: string): string {
  const m = /[?&]link=(.*)$/.exec(search);
  if (!m) return '';
  // A plain link keeps the escapes of its fields for the screen's reader (an escaped "&" stays inside its
  // field); only a link given encoded as a whole is decoded, once.
  if (m[1].includes('//')) return m[1];
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

/** The page address without its start-up link (and what followed it). */
export function withoutLaunchArgument(href: string): string {
  const u = new URL(href);
  const m = /[?&]link=/.exec(u.search);
  if (!m) return href;
  u.search = u.search.slice(0, m.index);
  return u.href;
}

export function browserRuntime(onQuit: () => void): Runtime {
  let arg = launchArgumentOf(location.search);
  return {
    launchArgument: () => arg,
    clearLaunchArgument() {
      arg = '';
      const clean = withoutLaunchArgument(location.href);
      if (clean !== location.href) history.replaceState(history.state, '', clean);
    },
    version: VERSION_NAME,
    versionCode: VERSION_CODE,
    privacy: {
      agreed: () => localStorage.getItem(CONSENT_KEY) === 'agreed',
      agree: () => localStorage.setItem(CONSENT_KEY, 'agreed'),
      decline: () => localStorage.setItem(CONSENT_KEY, 'declined'),
    },
    quit: onQuit,
    // rarely wanted: its code comes when it is
    openAppSettings: () => void import('./locationHelp').then((m) => m.showLocationHelp()),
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
