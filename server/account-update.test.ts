/*
 * Checks app updates from the version question to the installed package. A test server configured
 * for version 1.0.41 answers the update check, serves the signed package and writes its key files,
 * and the app's own browser code then verifies what was served. The refusal tests start from a
 * package that would pass and change one thing, so that a refusal can be put down to that change.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserUpdate, verifyPackage } from '../app/platform/browser/update';
import { startTestServer, type TestServer } from './testing';
import { compareVersions, KEY_FILE, PUBLIC_KEY_FILE, rawPublicKey, signPackage } from './update';

let s: TestServer;
beforeAll(async () => {
  // Both variables are set before the server starts and removed after it, so that they do not
  // linger in this process.
  process.env.UPDATE_VERSION = '1.0.41';
  process.env.APP_ID = 'com.tovimo.app';
  s = await startTestServer();
});
afterAll(async () => {
  delete process.env.UPDATE_VERSION;
  delete process.env.APP_ID;
  await s.close();
});

/**
 * Sends JSON instead of form fields and returns the bare body: this operation answers with status
 * and url, without a StatusCode around them.
 */
const upapp = async (body: object) => {
  const res = await fetch(`${s.url}/api/upapp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: number; url: string };
};

describe('update check', () => {
  it('offers the configured package only to this app at an older version', async () => {
    expect(await upapp({ version: '1.0.40', appid: 'com.tovimo.app' })).toEqual({
      status: 1,
      url: `${s.url}/update/1.0.41.json`,
    });
    // In turn: the same version, a newer one, another app, and a body with neither field. Each
    // gets a normal reply with status 0, not an error.
    for (const body of [
      { version: '1.0.41', appid: 'com.tovimo.app' },
      { version: '1.1.0', appid: 'com.tovimo.app' },
      { version: '1.0.40', appid: 'other.app' },
      {},
    ]) {
      expect(await upapp(body)).toEqual({ status: 0, url: '' });
    }
  });

  // Parts compare as numbers: 1.0.100 is above 1.0.99, though as text it would sort below. A
  // missing part counts as zero, so 1.0 equals 1.0.0.
  it.each([
    ['1.0.41', '1.0.40', 1],
    ['1.0.100', '1.0.99', 1],
    ['1.0', '1.0.0', 0],
    ['0.9.9', '1.0', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, r) => expect(compareVersions(a, b)).toBe(r));
});

describe('package signing', () => {
  // A function, because the describe body runs before beforeAll has set s; the file can be read
  // only once a test is running.
  const publicKey = () => fs.readFileSync(path.join(s.dataDir, PUBLIC_KEY_FILE), 'utf8').trim();

  it('keeps its private key in the data folder, readable by the owner only', () => {
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    const mode = fs.statSync(path.join(s.dataDir, KEY_FILE)).mode & 0o777;
    expect(mode).toBe(0o600);
    // The public key derived from the stored private key must equal the one written beside it, or
    // packages signed here would fail against the published key.
    expect(rawPublicKey(createPrivateKey(fs.readFileSync(path.join(s.dataDir, KEY_FILE))))).toBe(publicKey());
  });

  it('serves a package that verifies with the written public key for this app only', async () => {
    const res = await fetch(`${s.url}/update/1.0.41.json`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(await verifyPackage(text, publicKey(), 'com.tovimo.app')).toEqual({
      appid: 'com.tovimo.app',
      version: '1.0.41',
      url: `${s.url}/`,
    });
    expect(await verifyPackage(text, publicKey(), 'other.app')).toBeNull();
    // Only the configured version has a package; another number in the address is not found.
    expect((await fetch(`${s.url}/update/1.0.39.json`)).status).toBe(404);
  });

  it('refuses a changed payload, a wrong signature and another key', async () => {
    const text = await (await fetch(`${s.url}/update/1.0.41.json`)).text();
    const pkg = JSON.parse(text) as { payload: string; signature: string };
    // The spread keeps the old signature while the payload's address changes, so the two no longer
    // belong together.
    const tampered = JSON.stringify({ ...pkg, payload: pkg.payload.replace(`${s.url}/`, 'https://evil.test/') });
    expect(await verifyPackage(tampered, publicKey(), 'com.tovimo.app')).toBeNull();
    const sig = Buffer.from(pkg.signature, 'base64');
    // Flips one bit and keeps the length, so the signature is still well formed but wrong.
    sig[0] ^= 1;
    const badSig = JSON.stringify({ ...pkg, signature: sig.toString('base64') });
    expect(await verifyPackage(badSig, publicKey(), 'com.tovimo.app')).toBeNull();

    const other = generateKeyPairSync('ed25519').privateKey;
    const foreign = JSON.stringify(
      signPackage(other, { appid: 'com.tovimo.app', version: '9.0.0', url: 'https://x.test/' }),
    );
    expect(await verifyPackage(foreign, publicKey(), 'com.tovimo.app')).toBeNull();
    // The counterpart of the check above: under its own key the same package passes, so it was the
    // key alone that made it fail.
    expect(await verifyPackage(foreign, rawPublicKey(other), 'com.tovimo.app')).not.toBeNull();
    // Unreadable text and an empty key give null as well, not an exception.
    expect(await verifyPackage('not json', publicKey(), 'com.tovimo.app')).toBeNull();
    expect(await verifyPackage(text, '', 'com.tovimo.app')).toBeNull();
  });

  it('a non-web start address is refused even when signed', async () => {
    const key = createPrivateKey(fs.readFileSync(path.join(s.dataDir, KEY_FILE)));
    // Signed with the service's real key, so the signature holds and only the address can be the
    // reason for the refusal.
    const pkg = JSON.stringify(
      signPackage(key, { appid: 'com.tovimo.app', version: '2.0.0', url: 'javascript:alert(1)' }),
    );
    expect(await verifyPackage(pkg, publicKey(), 'com.tovimo.app')).toBeNull();
  });

  it('the installer takes a verified package of this app and refuses the rest', async () => {
    const text = await (await fetch(`${s.url}/update/1.0.41.json`)).text();
    const good = browserUpdate(publicKey());
    // the browser build's app id is the default one
    expect(await good.install(new Blob([text]))).toBe(true);
    // Puts one extra character at the front of the signature. The replacement needs this exact
    // spelling without spaces; if the package were written differently, nothing would change and
    // install would return true.
    expect(await good.install(new Blob([text.replace('"signature":"', '"signature":"A')]))).toBe(false);
    expect(await browserUpdate('').install(new Blob([text]))).toBe(false);
    // A string in place of a Blob is answered with false, not with an exception.
    expect(await good.install('a path')).toBe(false);
  });
});
