import { APP_ID, UPDATE_PUBLIC_KEY } from '../../config';
import { isWebAddress } from '../addresses';
import type { AppUpdate, LocalFile } from '../types';
import { takeOverWithNewShell } from './serviceWorker';

/** What a package says about itself; `url` is where the new build starts. */
export interface PackageManifest {
  appid: string;
  version: string;
  url: string;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/**
 * The manifest of a package `{ payload, signature }` when the signature over the payload's UTF-8 bytes
 * verifies with the public key and the manifest is for this app; null otherwise.
 */
export async function verifyPackage(
  text: string,
  publicKey: string,
  appId: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<PackageManifest | null> {
  const key = base64Bytes(publicKey);
  if (!key || key.length !== 32) return null;
  let pkg: unknown;
  try {
    pkg = JSON.parse(text);
  } catch {
    return null;
  }
  const { payload, signature } = (pkg ?? {}) as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string') return null;
  const sig = base64Bytes(signature);
  if (!sig || sig.length !== 64) return null;
  let good = false;
  try {
    const k = await subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
    good = await subtle.verify({ name: 'Ed25519' }, k, sig, new TextEncoder().encode(payload));
  } catch {
    return null;
  }
  if (!good) return null;
  let m: Partial<PackageManifest>;
  try {
    m = JSON.parse(payload) as Partial<PackageManifest>;
  } catch {
    return null;
  }
  if (m.appid !== appId || typeof m.version !== 'string' || !isWebAddress(m.url)) return null;
  return { appid: m.appid, version: m.version, url: m.url };
}

async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), timeout);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(t);
  }
}

/**
 * In the browser a package is a signed manifest of a new build; installing it means starting that
 * build, which happens at the restart.
 */
export function browserUpdate(publicKey: string = UPDATE_PUBLIC_KEY): AppUpdate {
  let installed: string | null = null;
  return {
    appId: APP_ID,
    async postJson(url, body, timeout) {
      const res = await fetchWithTimeout(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
        timeout,
      );
      return JSON.parse(await res.text()) as unknown;
    },
    async download(url, timeout) {
      const res = await fetchWithTimeout(url, {}, timeout);
      return { statusCode: res.status, file: await res.blob() };
    },
    async install(file: LocalFile) {
      if (typeof file === 'string') return false;
      const manifest = await verifyPackage(await file.text(), publicKey, APP_ID);
      if (!manifest) return false;
      installed = manifest.url;
      return true;
    },
    restart() {
      // the offline shell would start the cached build again: its new worker takes over first
      void takeOverWithNewShell().then(() => {
        if (installed) location.replace(installed);
        else location.reload();
      });
    },
  };
}
