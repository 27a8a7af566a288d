/*
 * Sends real HTTP uploads to a running test server and checks what is stored, refused and served
 * back. Most tests share one server and one logged-in user, set up before the first test, and the
 * files they store stay in its upload folder until the end. A typical test passes bytes to the
 * upload helper, then uses the generated name in the answer to fetch the file or look for it on
 * disk. The quota tests start a server of their own, because they need a small quota and move the
 * clock by a day.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from './demo';
import { mp4Bytes, padTo, rawGet, startTestServer, tinyPng, type TestServer } from './testing';

let s: TestServer;
let token: string;

// Small limits so that "too large" needs only a few kilobytes.
const LIMITS = { picture: 4000, video: 9000 };

beforeAll(async () => {
  // The server must be up before the login, which goes through its SMS and login calls. The small
  // limits apply to every test that uses `s`.
  s = await startTestServer({ uploadLimits: LIMITS });
  token = await s.login(DEMO_USERS[0].phone);
});
// Returning the promise makes vitest wait until the server is closed and its temporary data folder
// is removed.
afterAll(() => s.close());

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * The 22 in the size field covers what follows it: 8 bytes of tags and 14 zero bytes.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([22, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(14),
]);

describe('upload', () => {
  it('stores a picture under a generated name and serves it back byte for byte', async () => {
    const png = tinyPng();
    // The client's name tries to climb out of the folder and holds a space. The pattern below
    // leaves room for none of it: 32 hex digits and the extension.
    const { status, body } = await s.upload(token, png, '../../evil name.png');
    expect(status).toBe(200);
    expect(body.StatusCode).toBe(20000);
    const { url, filename, video_img } = body.data;
    expect(filename).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(url).toBe(`${s.url}/uploads/${filename}`);
    expect(video_img).toBe('');
    // No token is sent here, so a stored file can be read by its address without a login.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    expect(fs.existsSync(path.join(s.dataDir, 'uploads', filename))).toBe(true);
  });

  it('stores a video with a cover address that answers a picture', async () => {
    const mp4 = mp4Bytes();
    const { body } = await s.upload(token, mp4, 'clip.mp4');
    expect(body.StatusCode).toBe(20000);
    const { url, filename, video_img } = body.data;
    expect(filename).toMatch(/^[0-9a-f]{32}\.mp4$/);
    // The cover shares the video's path and differs only in the query, so the same stored name
    // must answer with MP4 or PNG depending on that query.
    expect(video_img).toBe(`${url}?vframe/jpg/offset/1`);
    const video = await fetch(url);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await video.arrayBuffer()).equals(mp4)).toBe(true);
    const cover = await fetch(video_img);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not ASCII and is skipped.
    expect(
      Buffer.from(await cover.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it.each([
    ['jpeg named .txt', jpeg, 'a.txt', 'jpg'],
    ['gif', gif, 'a.gif', 'gif'],
    ['webp', webp, 'a.webp', 'webp'],
    ['png named .mp4', tinyPng(), 'a.mp4', 'png'],
    ['quicktime', mp4Bytes('qt  '), 'a.mov', 'mov'],
  ])('judges by content: %s is stored as .%s', async (_name, data, filename, ext) => {
    const { body } = await s.upload(token, data, filename);
    // The doubled backslash leaves `\.` in the pattern, so the dot before the extension is matched
    // literally.
    expect(body.data.filename).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
  });

  it.each([
    ['a text file named .png', Buffer.from('just some text, not a picture'), 'a.png'],
    ['an empty file', Buffer.alloc(0), 'a.png'],
    ['an audio file', mp4Bytes('M4A '), 'a.mp4'],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n'), 'a.jpg'],
  ])('refuses %s', async (_name, data, filename) => {
    // Earlier tests have left files in this folder, so the count is compared with the one taken
    // here rather than with zero.
    const before = fs.readdirSync(path.join(s.dataDir, 'uploads')).length;
    expect(await s.upload(token, data, filename)).toEqual({
      status: 400,
      body: { StatusCode: 40000, message: '不支持的文件类型', data: {} },
    });
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads')).length).toBe(before);
  });

  it('refuses a picture over the picture limit, though a video of that size passes', async () => {
    // One byte over: the PNG is padded with zeros to 4001 bytes. Its first bytes are unchanged, so
    // it is still recognised as a picture and fails on size alone.
    const big = padTo(tinyPng(), LIMITS.picture + 1);
    expect(await s.upload(token, big, 'big.png')).toEqual({
      status: 413,
      body: { StatusCode: 40000, message: '文件过大', data: {} },
    });
    // Exactly 4000 bytes still passes, so the limit is inclusive. The same 4001 bytes that were
    // refused as a picture pass as a video, whose own limit then refuses 9001.
    expect((await s.upload(token, padTo(tinyPng(), LIMITS.picture), 'edge.png')).status).toBe(200);
    expect((await s.upload(token, mp4Bytes('isom', LIMITS.picture + 1), 'v.mp4')).status).toBe(200);
    expect((await s.upload(token, mp4Bytes('isom', LIMITS.video + 1), 'v.mp4')).status).toBe(413);
    // The refused uploads above must leave no dot-named entry behind in the folder.
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('needs a file part', async () => {
    const form = new FormData();
    form.append('name', 'no file here');
    // No content type is set here: fetch derives it from the FormData together with the boundary,
    // and a hand-written one would lack that boundary.
    const headers = { authorization: `UUID ${token}` };
    const multipart = await fetch(`${s.url}/api/upload`, { method: 'POST', headers, body: form });
    expect(multipart.status).toBe(400);
    expect((await multipart.json()).message).toBe('请选择文件');
    // A valid picture, but in a part called "picture" instead of "file", counts as no file at all.
    const wrongPart = await s.upload(token, tinyPng(), 'a.png', 'picture');
    expect(wrongPart).toMatchObject({ status: 400, body: { message: '请选择文件' } });
    // `post` sends a URL-encoded form, not multipart, and returns only the envelope, so the
    // message is checked and not the HTTP status.
    const plain = await s.post('/api/upload', { file: 'a.png' }, token);
    expect(plain.message).toBe('请选择文件');
  });

  it('needs a login', async () => {
    const { body } = await s.upload(undefined, tinyPng(), 'a.png');
    expect(body).toMatchObject({ StatusCode: 40400, message: '请先登录' });
  });
});

/** Sums what the service writes through write streams while `run` goes. */
async function bytesWritten(run: () => Promise<unknown>): Promise<number> {
  let total = 0;
  // Taken before the spy is installed; calling `fs.createWriteStream` inside the mock would call
  // the mock again without end.
  const real = fs.createWriteStream;
  const spy = vi.spyOn(fs, 'createWriteStream').mockImplementation(((...args: Parameters<typeof real>) => {
    const out = real(...args);
    // Bound to its stream because `write` needs it as `this`, and saved before the override below
    // so that the replacement can still reach the real method.
    const write = out.write.bind(out) as (...a: unknown[]) => boolean;
    out.write = ((chunk: Buffer, ...rest: unknown[]) => {
      total += chunk.length;
      // The real result is passed on, since `false` tells the writer to wait for a drain; losing
      // it would change the flow being measured.
      return write(chunk, ...rest);
    }) as typeof out.write;
    return out;
  }) as typeof real);
  try {
    await run();
  } finally {
    // Runs even when `run` throws, so a failing test does not leave the counting streams in place
    // for later ones.
    spy.mockRestore();
  }
  return total;
}

/** POSTs a raw body to the upload operation. */
function rawUpload(body: Buffer, contentType: string): Promise<{ status: number; body: any }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    // Sends the bytes as they are, where fetch with FormData would build a well-formed body. The
    // content length matches the body, so the HTTP request is complete even when the multipart
    // data inside it is cut short.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/upload',
        method: 'POST',
        headers: { authorization: `UUID ${token}`, 'content-type': contentType, 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload while streaming', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes nothing of a file whose first bytes are no accepted type, however large', async () => {
    // 3 MiB is far over both limits, yet the expected answer is 400 and not 413: the type is
    // judged before the size.
    const big = Buffer.alloc(3 * 1024 * 1024, 'not a picture at all ');
    let res: { status: number } | undefined;
    expect(await bytesWritten(async () => (res = await s.upload(token, big, 'huge.png')))).toBe(0);
    expect(res!.status).toBe(400);
  });

  it('stops writing a picture once it passes the picture limit', async () => {
    const big = padTo(tinyPng(), 2 * 1024 * 1024);
    let res: { status: number } | undefined;
    // The bound below is 4000 + 131,072 = 135,072 bytes against 2,097,152 sent, so storing the
    // whole file first and refusing it afterwards would fail this test.
    const written = await bytesWritten(async () => (res = await s.upload(token, big, 'huge.png')));
    expect(res!.status).toBe(413);
    // the type is judged from the first 4,100 bytes; at most one more chunk follows
    expect(written).toBeLessThan(LIMITS.picture + 128 * 1024);
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it.each([
    ['a body cut off in the middle of a file', true],
    ['a body with no parts at all', false],
  ])('answers %s with the refusal, not a fault', async (_name, cut) => {
    const boundary = 'XyZ123';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
    // The cut body has a part header and picture bytes but no closing boundary; the other never
    // contains the boundary that its content type announces.
    const body = cut ? Buffer.concat([Buffer.from(head), tinyPng()]) : Buffer.from(`garbage without any boundary\r\n`);
    const res = await rawUpload(body, `multipart/form-data; boundary=${boundary}`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ StatusCode: 40000, message: '请选择文件', data: {} });
  });
});

describe('upload quota', () => {
  let q: TestServer;
  beforeAll(async () => {
    q = await startTestServer({ uploadLimits: LIMITS, guards: { uploadQuota: 10_000 } });
  });
  afterAll(() => q.close());

  it('refuses what passes the daily quota of a user, and frees it a day later', async () => {
    const [a, b] = [await q.login(DEMO_USERS[0].phone), await q.login(DEMO_USERS[1].phone)];
    // 3900 bytes stays under the picture limit of 4000, so a 413 here can only come from the
    // quota: two files make 7800, a third would make 11,700, over 10,000.
    const file = padTo(tinyPng(), 3900);
    for (let i = 0; i < 2; i++) expect((await q.upload(a, file, 'a.png')).status).toBe(200);
    expect(await q.upload(a, file, 'a.png')).toEqual({
      status: 413,
      body: { StatusCode: 40000, message: '今日上传已达上限，请明天再试', data: {} },
    });
    // uploads running at once count together
    const parallel = await Promise.all([
      q.upload(b, file, 'b.png'),
      q.upload(b, file, 'b.png'),
      q.upload(b, file, 'b.png'),
    ]);
    // Which of the three is refused depends on timing, so the statuses are sorted before
    // comparing.
    expect(parallel.map((r) => r.status).sort()).toEqual([200, 200, 413]);
    // `uploadedToday` counts rows newer than `now - DAY_MS`; a day and one second later the first
    // 7800 bytes fall outside that window.
    q.clock.advance(24 * 60 * 60_000 + 1000);
    expect((await q.upload(a, file, 'a.png')).status).toBe(200);
  });
});

describe('files of another user', () => {
  it('may not become his avatar; his own and the current one may', async () => {
    const other = await s.login(DEMO_USERS[1].phone);
    const foreign = (await s.upload(other, tinyPng(), 'x.png')).body.data;
    const own = (await s.upload(token, tinyPng(), 'y.png')).body.data;
    const fields = { name: '林晓雨', sex: '1', province: '', city: '', county: '', industry: '' };
    const set = (t: string, photo: string) => s.post('/api/userinfoSet', { ...fields, photo }, t);
    // The profile sits two levels deep: the envelope's `data` holds an object with a `data` of its
    // own.
    const info = async (t: string) => (await s.post('/api/userinfoGet', {}, t)).data.data;
    const theirAvatar = (await info(other)).photo as string;
    // A bare name and a full address lead to the same stored row, so both forms must be refused,
    // as must the avatar the other user has now.
    for (const photo of [foreign.filename, foreign.url, theirAvatar]) {
      expect(await set(token, photo)).toMatchObject({ StatusCode: 40000, message: '头像图片无效，请重新上传' });
    }
    // a demo avatar belongs to no uploader: saving the profile with it unchanged still works
    expect((await set(other, theirAvatar)).StatusCode).toBe(20000);
    // Comes last because it really changes this user's avatar on the shared server.
    expect((await set(token, own.url)).StatusCode).toBe(20000);
  });
});

describe('serving uploads', () => {
  it('says nosniff and shows pictures in place', async () => {
    const { url } = (await s.upload(token, tinyPng(), 'a.png')).body.data;
    const res = await fetch(url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Without this header a browser shows the picture in the page instead of offering a download.
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  it.each([
    '/uploads/..%2f..%2ftovimo.db',
    '/uploads/..%2ftovimo.db',
    '/uploads/../tovimo.db',
    '/uploads/%2e%2e/tovimo.db',
    '/uploads/%2e%2e%2ftovimo.db',
    '/uploads/..%5ctovimo.db',
    '/uploads/%2Fetc%2Fpasswd',
    '/uploads//etc/passwd',
    '/uploads/tovimo.db',
    '/uploads/0123456789abcdef0123456789abcdef.png', // the right form, but never stored
    '/tovimo.db',
    '/data/tovimo.db',
  ])('%s gives nothing', async (probe) => {
    // `rawGet` keeps the path exactly as written; fetch would resolve the `..` segments before
    // sending, and those probes would never reach the server.
    const res = await rawGet(s.url, probe);
    expect(res.status).toBe(404);
    // An SQLite database file opens with this text, so it would show up if the database leaked.
    // Latin-1 maps each byte to one character, which lets binary bodies be searched too.
    expect(res.body.toString('latin1')).not.toContain('SQLite format');
    expect(res.body.toString('latin1')).not.toContain('root:');
  });
});
