/*
 * Tests what a server reports about its readiness and how it stops, using real sockets because the
 * order of events on the wire matters. The stop tests hold an upload half sent, start the stop,
 * and then either finish the upload or let the grace time run out. Each test starts its own
 * server, since most of them break or stop it, and a shared list lets the clean-up close them all.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { CLOSE_SERVICE_RESTART, markStopping, stopService } from './health';
import { startTestServer, tinyPng, type TestServer } from './testing';

let servers: TestServer[] = [];
// Errors from closing are swallowed so that a server already stopped by its test does not fail the
// clean-up or keep the others from closing.
afterEach(async () => {
  // a test may have stopped its server or closed its store already
  await Promise.all(servers.map((s) => s.close().catch(() => {})));
  servers = [];
});

async function server(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}

async function ready(s: TestServer): Promise<{ status: number; text: string }> {
  const res = await fetch(`${s.url}/ready`);
  return { status: res.status, text: await res.text() };
}

/** An upload whose body is sent in two halves: the request is in flight until `finish()`. */
async function slowUpload(s: TestServer, token: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(tinyPng())]), 'slow.png');
  // `Response` encodes the form as multipart. Body and content type must come from this same
  // object, because the header names the boundary used in the body.
  const wire = new Response(form);
  const body = Buffer.from(await wire.arrayBuffer());
  const half = Math.floor(body.length / 2);
  const { port } = new URL(s.url);
  // Replaced inside the promise below, whose executor runs at once, so the real function is in
  // place before this helper returns.
  let finishUpload = () => {};
  let sentHalf!: () => void;
  const started = new Promise<void>((resolve) => (sentHalf = resolve));
  const reply = new Promise<{ status: number; connection?: string; body: any }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/upload',
        method: 'POST',
        headers: {
          'content-type': wire.headers.get('content-type')!,
          'content-length': body.length,
          authorization: `UUID ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    // The declared length covers the whole body, so after this half the server goes on waiting for
    // the rest.
    req.write(body.subarray(0, half), () => sentHalf());
    finishUpload = () => req.end(body.subarray(half));
  });
  await started;
  // the service has the first half once it answers anything else
  await fetch(`${s.url}/ready`).catch(() => {});
  // `reply` goes back inside an object on purpose: returned by itself from an async function it
  // would be awaited, and the caller could never get to `finish`.
  return { reply, finish: () => finishUpload() };
}

describe('readiness', () => {
  it('answers 200 while the store answers', async () => {
    const s = await server();
    expect(await ready(s)).toEqual({ status: 200, text: 'ready' });
  });

  it.each([
    ['the store is closed', (s: TestServer) => s.app.ctx.store.close(), 'not ready: store'],
    ['the service is stopping', (s: TestServer) => markStopping(s.app), 'not ready: stopping'],
  ])('answers 503 when %s', async (_, breakIt, text) => {
    const s = await server();
    await breakIt(s);
    expect(await ready(s)).toEqual({ status: 503, text });
  });

  // Runs only when `TEST_REDIS_URL` is set, because without it there is no Redis whose loss could
  // be reported.
  it.runIf(process.env.TEST_REDIS_URL)('answers 503 when Redis does not answer', async () => {
    const s = await server();
    await s.app.ctx.coord.close();
    expect(await ready(s)).toEqual({ status: 503, text: 'not ready: redis' });
  });
});

describe('graceful stop', () => {
  it('lets a request in flight finish and closes chat sockets with a code the app reconnects on', async () => {
    const s = await server();
    const token = await s.login(DEMO_USERS[0].phone);
    const ws = await s.connect(token);
    // Listening starts before the stop so that the close event cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const upload = await slowUpload(s, token);

    // Not awaited yet: the stop waits for the upload, and the upload is finished only further
    // down.
    const stopped = stopService(s.app);
    expect(await closed).toBe(CLOSE_SERVICE_RESTART);
    // the port is let go while the upload still waits for its second half
    await expect(fetch(`${s.url}/ready`)).rejects.toThrow();
    upload.finish();
    const { status, connection, body } = await upload.reply;
    expect(status).toBe(200);
    expect(body.StatusCode).toBe(20000);
    // kept alive, the connection would hold the stop up until its idle time-out
    expect(connection).toBe('close');
    await stopped;
    // the store closes only after the request it served
    await expect(s.app.ctx.store.get('SELECT 1')).rejects.toThrow();
  });

  it('cuts a request that does not finish within the grace time', async () => {
    const s = await server();
    const token = await s.login(DEMO_USERS[0].phone);
    const upload = await slowUpload(s, token);
    // Attached before the stop so that the broken connection is handled as soon as it occurs. Both
    // outcomes become text, and an upload that was answered fails the match below.
    const outcome = upload.reply.then(
      () => 'answered',
      (err: Error) => err.message,
    );
    // The short grace time of 200 ms is meant to run out, as `finish` is not called in this test.
    await stopService(s.app, 200);
    // The client may see the cut as either message, so both are accepted.
    expect(await outcome).toMatch(/socket hang up|ECONNRESET/);
    expect(s.app.server.listening).toBe(false);
  });
});
