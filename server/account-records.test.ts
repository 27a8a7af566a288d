/*
 * Checks the counts and record lists of likes, comments and follows against rows written straight
 * into the store. The setup creates two accounts with dynamics, likes, comments and one follow,
 * chosen so that each direction (given or received) has its own expected number. The tests only
 * read, so they share that data and do not depend on each other's order. Requests go through a
 * helper that adds the first user's token; the login test goes round it to send none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth';
import { insertId, insertRows, startTestServer, type TestServer } from './testing';

let s: TestServer;
let me: number;
let other: number;
let myToken: string;
/**
 * Ids of the first user's dynamics by kind of media, since the lists show each kind differently.
 */
let mine: { text: number; picture: number; video: number };
let theirs: number;

beforeAll(async () => {
  s = await startTestServer();
  const db = s.app.ctx.store;
  const t = Date.now();
  const user = (phone: string, name: string) =>
    insertId(db, 'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)', phone, name, t);
  me = await user('13912349001', '我');
  other = await user('13912349002', '别人');
  // media is null for plain text, 1 for a picture and 2 for a video; the video's file name sits in
  // the dynamic's own row.
  const dyn = (owner: number, content: string, media: number | null, video: string | null = null, at = t) =>
    insertId(
      db,
      'INSERT INTO dynamics (user_id, content, media_type, video, created_at) VALUES (?, ?, ?, ?, ?)',
      owner,
      content,
      media,
      video,
      at,
    );
  mine = {
    text: await dyn(me, '我的文字', null),
    picture: await dyn(me, '我的图片', 1),
    video: await dyn(me, '我的视频', 2, `${'b'.repeat(32)}.mp4`),
  };
  // A picture's file name is kept in a table of its own, so the picture dynamic needs this second
  // row to have something to show.
  await db.run(
    'INSERT INTO dynamic_pictures (dynamic_id, sort, name) VALUES (?, 0, ?)',
    mine.picture,
    `${'a'.repeat(32)}.png`,
  );
  theirs = await dyn(other, '别人的动态', null);
  // Deleting only stamps deleted_at: the row stays, and so does the like on it below, which the
  // counts must then leave out.
  const gone = await dyn(other, '已删除', null);
  await db.run('UPDATE dynamics SET deleted_at = ? WHERE id = ?', t, gone);

  await insertRows(
    db,
    'dynamic_likes',
    ['user_id', 'dynamic_id', 'created_at'],
    [
      [me, theirs, t],
      [me, gone, t],
      [me, mine.text, t], // own like: given, not received
      [other, mine.picture, t + 1],
      [other, mine.video, t + 2],
    ],
  );
  // One comment is mine. Two count as received: one on my dynamic, and one that answers me under
  // somebody else's.
  await insertRows(
    db,
    'comments',
    ['dynamic_id', 'user_id', 'reply_user_id', 'content', 'created_at'],
    [
      [theirs, me, null, '我评论别人', t],
      [mine.text, other, null, '别人评论我', t],
      [theirs, other, me, '别人回复我', t],
    ],
  );
  await db.run('INSERT INTO follows (user_id, followed_user_id, created_at) VALUES (?, ?, ?)', me, other, t);
  myToken = await issueToken(s.app.ctx, me);
});
afterAll(() => s.close());

const post = (path: string, fields: Record<string, string> = {}) => s.post(path, fields, myToken);

describe('counts and records', () => {
  it('counts from the stored rows, deleted dynamics left out', async () => {
    expect((await post('/api/myTotalAll')).data.data).toEqual({ dynamic: 3, follow: 1, comment: 1, fabulous: 2 });
    // Given: theirs and my own text, without the deleted one. Received: the other user's two,
    // without my own like.
    expect((await post('/api/myFabulousSum')).data.data).toEqual({ mySum: 2, forMySum: 2 });
    expect((await post('/api/myCommentSum')).data.data).toEqual({ mySum: 1, forMySum: 2 });
  });

  it('likes given and received, with the dynamic shown by its media', async () => {
    const given = (await post('/api/myFabulousAll', { page: '1' })).data;
    expect(given.total).toBe(2);
    // Both given likes carry the same time, so the ids are sorted on both sides and no order is
    // asserted.
    expect(given.data.map((r: { dynamic_id: number }) => r.dynamic_id).sort()).toEqual([mine.text, theirs].sort());
    expect(given.data.find((r: { dynamic_id: number }) => r.dynamic_id === theirs)).toMatchObject({
      name: '别人',
      d_type: '',
      d_content: '别人的动态',
    });
    const got = (await post('/api/myFabulousFrom', { page: '1' })).data.data;
    // Newest like first, so the video (t + 2) precedes the picture (t + 1). The name is that of
    // the dynamic's owner, not of the user who liked it.
    expect(got).toEqual([
      {
        dynamic_id: mine.video,
        user_img: null,
        name: '我',
        d_type: 2,
        d_content: `${s.url}/uploads/${'b'.repeat(32)}.mp4?vframe/jpg/offset/1`,
      },
      {
        dynamic_id: mine.picture,
        user_img: null,
        name: '我',
        d_type: 1,
        d_content: `${s.url}/uploads/${'a'.repeat(32)}.png`,
      },
    ]);
    // Past the last page the rows and the cursor are empty, while the total still counts the whole
    // list.
    expect((await post('/api/myFabulousFrom', { page: '2' })).data).toEqual({ data: [], cursor: '', total: 2 });
  });

  it('comments written and received, answers to me included', async () => {
    const given = (await post('/api/myCommentAll')).data.data;
    expect(given.map((r: { content: string }) => r.content)).toEqual(['我评论别人']);
    const got = (await post('/api/myCommentFrom')).data.data;
    // Both received comments have the same time, so the expected order, later row first, has to
    // come from something other than created_at.
    expect(got.map((r: { content: string }) => r.content)).toEqual(['别人回复我', '别人评论我']);
  });

  it('follows list the followed users', async () => {
    expect((await post('/api/myFollowAll', { page: '1' })).data).toEqual({
      data: [{ for_user_id: other, user_img: null, from_user_name: '别人', follow_status: 1 }],
      cursor: expect.any(String),
      total: 1,
    });
  });

  // Runs once for each path; 40400 is the code of a reply that demands a login.
  it.each(['/api/myTotalAll', '/api/myFabulousAll', '/api/myCommentFrom', '/api/myFollowAll', '/api/userlabelGet'])(
    '%s needs a login',
    async (path) => {
      expect((await s.post(path)).StatusCode).toBe(40400);
    },
  );
});
