import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What the update check offers. Read from the environment at start. */
export interface UpdateSettings {
  /** version name of the package offered; '' offers none */
  offeredVersion: string;
  /** the only app id a package is offered to and signed for */
  appId: string;
}

export const DEFAULT_APP_ID = 'com.tovimo.app';
/** The key's name in DATA_DIR unless UPDATE_KEY_FILE says otherwise, and its public half's. */
export const KEY_FILE = 'update-signing-key.pem';
export const PUBLIC_KEY_FILE = 'update-signing-key.pub';

/** Where the public half is written: beside the key, `.pub` for `.pem`. */
export const publicKeyFileOf = (keyFile: string): string => keyFile.replace(/(?:\.pem)?$/, '.pub');

export function loadUpdateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  const offered = (env.UPDATE_VERSION ?? '').trim();
  return {
    offeredVersion: /^\d+(?:\.\d+){0,3}$/.test(offered) ? offered : '',
    appId: (env.APP_ID ?? '').trim() || DEFAULT_APP_ID,
  };
}

/** Compares dotted version names by number: "1.0.41" > "1.0.40", "1.0.100" > "1.0.99". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The raw 32-byte Ed25519 public key, base64: the form the app is built with. */
export function rawPublicKey(key: KeyObject): string {
  const der = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
}

/**
 * The signing key in `at` (UPDATE_KEY_FILE; a folder stands for `KEY_FILE` in it), created on first use.
 * Its public half is written beside it for building the app with (VITE_UPDATE_PUBLIC_KEY); the private half
 * never leaves its folder.
 */
export function loadSigningKey(at: string): KeyObject {
  const file = fs.existsSync(at) && fs.statSync(at).isDirectory() ? path.join(at, KEY_FILE) : at;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let key: KeyObject;
  if (fs.existsSync(file)) {
    key = createPrivateKey(fs.readFileSync(file));
  } else {
    key = generateKeyPairSync('ed25519').privateKey;
    const pem = key.export({ format: 'pem', type: 'pkcs8' });
    // wx: a key another process wrote meanwhile wins
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      key = createPrivateKey(fs.readFileSync(file));
    }
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 key`);
  const pub = rawPublicKey(key) + '\n';
  const pubFile = publicKeyFileOf(file);
  // a shared folder may be read-only here: rewrite the public half only when it differs
  if (!fs.existsSync(pubFile) || fs.readFileSync(pubFile, 'utf8') !== pub) fs.writeFileSync(pubFile, pub);
  return key;
}

/** What a package says about itself; `url` is where the new build starts. */
export interface PackageManifest {
  appid: string;
  version: string;
  url: string;
}

/** A package: the manifest as signed text, and the Ed25519 signature of its UTF-8 bytes. */
export interface SignedPackage {
  payload: string;
  signature: string;
}

export function signPackage(key: KeyObject, manifest: PackageManifest): SignedPackage {
  const payload = JSON.stringify(manifest);
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
}
