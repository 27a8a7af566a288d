/*
 * Tests the service over real HTTP: its reply envelope, adverts, agreements, demo data, static
 * files, security headers and refusals. One server and one login token, made before the tests, are
 * shared by most of them; tests that need other options start a second server or build an app, and
 * put its folder inside the shared data folder. The checks rest on one convention: a refused
 * operation under /api/ usually answers HTTP 200 with the reason in StatusCode, while other paths
 * carry the failure in the HTTP status.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { buildApp } from './app';
import { NOT_BUILT_TEXT } from './routes/staticApp';
import { createTestDatabase, startTestServer, TEST_ON_POSTGRES, type TestServer } from './testing';

/**
 * Shared by the whole file, so a change one test makes to the data is seen by the tests after it.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  // The token belongs to the first demo user, whose row the Unicode test below renames.
  token = await s.login(DEMO_USERS[0].phone);
});
afterAll(() => s.close());

/** POST with a chosen Host header, which fetch cannot set. */
function postWithHost(p: string, host: string): Promise<any> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method: 'POST', headers: { host, 'content-length': 0 } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body)));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('envelope', () => {
  it('answers unknown /api paths with 404 and the envelope', async () => {
    for (const [method, p] of [
      ['POST', '/api/noSuchThing'],
      ['GET', '/api/adver'], // operations are POST only
    ]) {
      const res = await fetch(s.url + p, { method });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ StatusCode: 40000, message: '接口不存在', data: {} });
    }
  });

  // 'ab' repeated 32 times is 64 hex characters. The second and fourth cases send the same value,
  // so only the scheme differs between them.
  const authCases: [string, Record<string, string>][] = [
    ['no header', {}],
    ['unknown token', { authorization: `UUID ${'ab'.repeat(32)}` }],
    ['token of the wrong form', { authorization: 'UUID not-a-token' }],
    ['another scheme', { authorization: `Bearer ${'ab'.repeat(32)}` }],
  ];
  it.each(authCases)('a login-needed operation with %s gives 40400', async (_name, headers) => {
    for (const p of ['/api/userinfoGet', '/api/tokenRes']) {
      const res = await fetch(s.url + p, { method: 'POST', headers });
      // The HTTP status stays 200; a client learns that it must log in from StatusCode 40400
      // alone.
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ StatusCode: 40400, message: '请先登录', data: {} });
    }
  });

  it('accepts the real token, exactly as issued', async () => {
    expect((await s.post('/api/tokenRes', {}, token)).StatusCode).toBe(20000);
    // Only the case of the letters changes, so a token lookup that ignored case would wrongly
    // accept this one.
    const upper = await fetch(s.url + '/api/tokenRes', {
      method: 'POST',
      headers: { authorization: `UUID ${token.toUpperCase()}` },
    });
    expect((await upper.json()).StatusCode).toBe(40400);
  });

  it('turns malformed bodies into a readable refusal, not a crash', async () => {
    // The bodies fail in different ways: the first breaks the JSON parser, the second has a
    // content type the service does not parse, and the third parses but yields a list where one
    // value is expected.
    const bodies: [string, string][] = [
      ['application/json', '{"type": '],
      ['application/xml', '<type>1</type>'],
      ['application/x-www-form-urlencoded', 'type=1&type=2'], // a repeated field is no single value
    ];
    for (const [type, body] of bodies) {
      const res = await fetch(s.url + '/api/userAgreement', {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      expect(res.status).toBe(200);
      const json = await res.json();
      expect(json.StatusCode).toBe(40000);
      // The range covers the common Chinese characters, so a parser's English error text passed
      // through to the user would fail here.
      expect(json.message).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('advertisements', () => {
  it('gives three with addresses of the asking origin, each of which works', async () => {
    // The made-up host shows that the addresses are built from the request's Host header and not
    // from a configured name.
    const res = await postWithHost('/api/adver', 'phone.example:9443');
    expect(res.StatusCode).toBe(20000);
    const ads = res.data.data as { path: string; link: string }[];
    expect(ads).toHaveLength(3);
    for (const ad of ads) {
      expect(ad.path).toMatch(/^http:\/\/phone\.example:9443\/uploads\/[0-9a-f]{32}\.png$/);
      expect(ad.link).toMatch(/^http:\/\/phone\.example:9443\/promo\/\d+$/);
    }
    // the same records, fetched for real from this origin
    const local = (await s.post('/api/adver')).data.data as { path: string; link: string }[];
    // These addresses carry the test server's own host and port, so they can really be fetched.
    const pictures = await Promise.all(local.map((a) => fetch(a.path).then((r) => r.arrayBuffer())));
    for (const buf of pictures) {
      const b = Buffer.from(buf);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(b.subarray(1, 4).toString()).toBe('PNG');
      // In a PNG the header chunk comes first, which puts the width at byte 16 and the height at
      // byte 20, both big-endian.
      expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([750, 1334]);
    }
    // Buffers in a Set compare by identity, so the contents are turned into strings; a size of 3
    // then proves three different pictures.
    expect(new Set(pictures.map((b) => Buffer.from(b).toString('base64'))).size).toBe(3);
    const page = await fetch(local[0].link);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toMatch(/<h1>[^<]*[\u4e00-\u9fff]/);
    expect((await fetch(`${s.url}/promo/999`)).status).toBe(404);
  });
});

describe('agreements', () => {
  it.each([1, 2, 3, 4, 5])('type %i is a Chinese text in the simple markup', async (type) => {
    const res = await s.post('/api/userAgreement', { type: String(type) });
    expect(res.StatusCode).toBe(20000);
    const text = res.data.data as string;
    expect(text.length).toBeGreaterThan(100);
    expect(text).toMatch(/[\u4e00-\u9fff]/);
    // Collects the tag names without slash or attributes and in lower case, so '</P>' and '<p
    // class="x">' both count as p.
    const tags = new Set([...text.matchAll(/<\/?([a-zA-Z0-9]+)[^>]*>/g)].map((m) => m[1].toLowerCase()));
    // A text may use fewer tags than these four, but no others.
    for (const tag of tags) expect(['h3', 'p', 'b', 'br']).toContain(tag);
  });

  it('the consent summary names what is collected', async () => {
    const text = (await s.post('/api/userAgreement', { type: '5' })).data.data as string;
    for (const word of ['位置', '图片', '设备']) expect(text).toContain(word);
  });

  // '0' and '6' lie just outside the valid 1 to 5. '1.0' equals 1 as a number and is still
  // refused, so the text itself must match.
  it.each(['0', '6', '', 'abc', '1.0', ' 7'])('type %j is refused', async (type) => {
    expect(await s.post('/api/userAgreement', { type })).toEqual({
      StatusCode: 40000,
      message: '协议类型错误',
      data: {},
    });
  });

  it('no type at all is refused the same way', async () => {
    expect((await s.post('/api/userAgreement')).message).toBe('协议类型错误');
  });
});

describe('demo data', () => {
  it('is inserted on the first start only', async () => {
    // A fresh folder, so the first start below finds no data and has to seed it.
    const dataDir = fs.mkdtempSync(path.join(s.dataDir, 'again-'));
    // on PostgreSQL both starts share one database, as they share the folder on SQLite
    const pg = TEST_ON_POSTGRES ? await createTestDatabase() : undefined;
    // Spreading undefined adds nothing, so on SQLite the options are the folder alone.
    const options = { dataDir, ...(pg && { database: { url: pg.url, pool: 2 } }) };
    // Adds users and adverts into one figure, so extra rows in either table show up.
    const count = async (t: TestServer) =>
      (await t.app.ctx.store.get<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM adverts) AS n',
      ))!.n;
    const schemaVersion = async (t: TestServer) =>
      t.app.ctx.store.dialect === 'sqlite'
        ? (t.app.ctx.db.pragma('user_version', { simple: true }) as number)
        : (await t.app.ctx.store.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_steps'))!.v;
    try {
      const first = await startTestServer(options);
      const before = await count(first);
      const uploads = fs.readdirSync(path.join(dataDir, 'uploads')).length;
      // Closed before the second start, so that start opens the stored data as a restart would.
      await first.close();
      const second = await startTestServer(options);
      const n = await count(second);
      expect(n).toBe(before);
      // Files are counted apart from rows, since a repeated seeding could write pictures again
      // without adding a user or an advert.
      expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBe(uploads);
      expect(await schemaVersion(second)).toBeGreaterThan(0);
      await second.close();
    } finally {
      // Runs when an expectation fails too, so the extra database is not left behind. On SQLite
      // there is none to drop.
      await pg?.drop();
    }
  });

  it('lists each shop type once, with the demo shops under them', async () => {
    const names = ((await s.post('/api/shopType', {}, token)).data.data as { name: string }[]).map((t) => t.name);
    expect(names).toContain('淘宝');
    // A repeated name would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    const shops = (await s.post('/api/myShopAll', { page: '1' }, token)).data.data as { id: number }[];
    for (const shop of shops) {
      // The detail reply gives the type by name, which must be one of the names the type list
      // offers.
      const info = (await s.post('/api/myShopInfo', { id: String(shop.id) }, token)).data.data;
      expect(names).toContain(info.type_name);
    }
  });
});

describe('the built app', () => {
  it('says how to build it while it is missing', async () => {
    const res = await fetch(s.url + '/');
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(NOT_BUILT_TEXT);
  });

  it('is served with long caching for hashed assets and none for index.html', async () => {
    const staticDir = fs.mkdtempSync(path.join(s.dataDir, 'dist-'));
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tovimo</title>');
    fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const app = await startTestServer({ staticDir });
    try {
      const index = await fetch(app.url + '/');
      expect(await index.text()).toContain('<title>Tovimo</title>');
      // The page names the hashed scripts, so browsers must ask again each time or they would keep
      // loading an old build.
      expect(index.headers.get('cache-control')).toBe('no-cache');
      const asset = await fetch(app.url + '/assets/index-abc123.js');
      expect(asset.status).toBe(200);
      // 31536000 seconds is 365 days. That suits a file whose name changes with its content.
      expect(asset.headers.get('cache-control')).toMatch(/max-age=31536000/);
      // a script is no document: it keeps nosniff and loses the document policy
      expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
      // get() returns null only when the header is absent, so an empty policy would fail too.
      expect(asset.headers.get('content-security-policy')).toBeNull();
      expect(index.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // the service's own routes still win over the static files
      expect((await app.post('/api/adver')).StatusCode).toBe(20000);
      // An unknown operation must stay a 404 and not be answered with the app's page.
      expect((await fetch(app.url + '/api/none', { method: 'POST' })).status).toBe(404);
    } finally {
      await app.close();
    }
  });
});

describe('security headers', () => {
  it('forbid framing and sniffing and carry a policy the app can live with', async () => {
    // One reply from a page route and one from an operation, because both must carry the same
    // headers.
    for (const res of [await fetch(s.url + '/'), await fetch(s.url + '/api/adver', { method: 'POST' })]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
      // Splits the policy into a map from directive to its values: "img-src 'self' data:" becomes
      // img-src with ["'self'", 'data:'].
      const csp = Object.fromEntries(
        (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      // Checks for these values among others, because the map hosts are listed as well; toEqual on
      // a plain list would fail.
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      expect(csp['connect-src']).toContain("'self'");
      expect(csp['frame-src']).toEqual(['http:', 'https:']);
      // This directive makes browsers turn http addresses into https, which would break a service
      // that speaks plain http.
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
    }
  });
});

describe('framing', () => {
  // Reads both framing rules from a reply. The pattern stops at the next semicolon, so only the
  // values of frame-ancestors are taken, and a reply without the directive gives undefined.
  const framing = (res: Response) => ({
    xfo: res.headers.get('x-frame-options'),
    ancestors: /frame-ancestors ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1],
  });

  it('lets the app frame its own promo pages and nobody else frame anything', async () => {
    const promo = await fetch(s.url + '/promo/1');
    expect(promo.status).toBe(200);
    // helmet's header and the policy must agree, or a browser reading either one refuses the frame
    expect(framing(promo)).toEqual({ xfo: 'SAMEORIGIN', ancestors: "'self'" });
    // The headers are chosen from the path before a route runs, so a missing promo page gets the
    // same framing as an existing one.
    expect(framing(await fetch(s.url + '/promo/999'))).toEqual({ xfo: 'SAMEORIGIN', ancestors: "'self'" });
    // The last two are near misses: '/api/promo/1' has promo later in the path and '/promotion'
    // lacks the slash after promo. A looser path pattern would let them be framed.
    const others = [
      await fetch(s.url + '/'),
      await fetch(s.url + '/sandbox'),
      await fetch(s.url + '/api/adver', { method: 'POST' }),
      await fetch(s.url + '/api/promo/1', { method: 'POST' }),
      await fetch(s.url + '/promotion'),
    ];
    // The address is passed as the message, so a failure tells which reply was wrong.
    for (const res of others) expect(framing(res), res.url).toEqual({ xfo: 'DENY', ancestors: "'none'" });
  });
});

describe('client errors', () => {
  const envelope = { StatusCode: 40000, message: '请求参数有误', data: {} };

  // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded. The
  // refusal comes from the framework before a route is found, yet must have the same envelope;
  // only the status depends on the /api/ prefix.
  it.each([
    ['/api/adver%E0%A4%A', 200],
    ['/uploads/%E0%A4%A.png', 400],
  ])('an undecodable path %s is refused with the envelope', async (p, status) => {
    const method = p.startsWith('/api/') ? 'POST' : 'GET';
    const res = await fetch(s.url + p, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(envelope);
  });

  it('refuses a body it cannot read with the envelope, on the sandbox routes as on the operations', async () => {
    // The last value is the status expected outside /api/. The second body is 9 characters of
    // field name plus 1048576 digits, just over Fastify's default limit of 1048576 bytes.
    const bodies: [string, string | undefined, string, number][] = [
      ['broken JSON', 'application/json', '{"order_sn": ', 400],
      ['over a megabyte', 'application/x-www-form-urlencoded', 'order_sn=' + '1'.repeat(1024 * 1024), 413],
      ['an unknown type', 'application/xml', '<order_sn>1</order_sn>', 415],
      ['no type', undefined, 'order_sn=1', 415],
    ];
    for (const [name, type, body, status] of bodies) {
      // The same body goes to both kinds of route: the sandbox shows the real status, the
      // operation answers 200.
      for (const [p, expected] of [
        ['/sandbox/pay', status],
        ['/sandbox/review', status],
        ['/api/userAgreement', 200],
      ] as const) {
        // fetch adds a text/plain type to a string body by itself. A Blob made without a type
        // sends no Content-Type, which is what the 'no type' case needs.
        const res = await fetch(s.url + p, {
          method: 'POST',
          headers: type ? { 'content-type': type } : {},
          body: type ? body : new Blob([body]),
        });
        expect(res.status, `${name} ${p}`).toBe(expected);
        expect(res.headers.get('content-type'), `${name} ${p}`).toMatch(/^application\/json/);
        expect(await res.json(), `${name} ${p}`).toEqual(envelope);
      }
    }
  });

  it('text that is not valid Unicode is refused wherever it comes', async () => {
    const refusal = { StatusCode: 40000, message: '内容包含无法识别的字符', data: {} };
    // Takes the body as raw text, so the escapes below reach the server as written and become lone
    // surrogates only when its JSON parser reads them.
    const json = (body: string) =>
      fetch(s.url + '/api/userinfoSet', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `UUID ${token}` },
        body,
      }).then((r) => r.json());
    expect(await json('{"name":"a\\ud800"}')).toEqual(refusal);
    // The bad text sits in an object inside a list, so checking only the top-level fields would
    // miss it.
    expect(await json('{"list":[{"deep":"\\udfff"}]}')).toEqual(refusal);
    // a real pair of halves is one character, and fine
    const ok = await json(
      JSON.stringify({ name: '😀', photo: '', sex: '', province: '', city: '', county: '', industry: '' }),
    );
    expect(ok.StatusCode).toBe(20000);
    // Reads the row straight from the store to show that the character was saved whole, not just
    // accepted.
    const stored = await s.app.ctx.store.get('SELECT name FROM users WHERE phone = ?', DEMO_USERS[0].phone);
    expect(stored).toEqual({ name: '😀' });
  });

  it('schema validation failures keep the refusal envelope', async () => {
    // Built but not listening: the route below can still be added, and inject() delivers the
    // request without a network port.
    const app = await buildApp({ dataDir: fs.mkdtempSync(path.join(s.dataDir, 'schema-')) });
    app.post(
      '/api/typed',
      { schema: { body: { type: 'object', required: ['page'], properties: { page: { type: 'integer' } } } } },
      async () => ({ StatusCode: 20000, message: '', data: {} }),
    );
    try {
      // 'x' cannot be converted to an integer, so validation fails and the handler, which would
      // answer 20000, does not run.
      const res = await app.inject({ method: 'POST', url: '/api/typed', payload: { page: 'x' } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ StatusCode: 40000, message: '请求参数有误', data: {} });
    } finally {
      // Closing also stops the token sweep timer and closes the store that buildApp opened.
      await app.close();
    }
  });
});
