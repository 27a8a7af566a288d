import { MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO } from '../../protocol/chat';
import { Canvas, type Rgb } from '../images';
import { formatTime } from '../time';
import type { Queryable } from '../store';
import { storeOwnFile } from '../uploads';
import type { DemoBase } from './base';

const TEXTS = [
  '你好，在吗？',
  '在的，有什么可以帮你？',
  '请问这个还能便宜点吗？',
  '最低八折，周末可以来看。',
  '好的，我周六上午过去。',
  '地址发你了，到了给我打电话。',
  '今天下雨，改天吧？',
  '没问题，随时联系。',
  '收到，谢谢！',
  '附近有停车的地方吗？',
  '小区门口就有停车场。',
  '我已经到楼下了。',
];

const PLACES = [
  ['春熙路步行街', '四川省成都市锦江区春熙路', '30.657', '104.080'],
  ['深圳湾公园', '广东省深圳市南山区滨海大道', '22.517', '113.946'],
  ['西湖断桥', '浙江省杭州市西湖区北山街', '30.259', '120.151'],
  ['三里屯太古里', '北京市朝阳区三里屯路19号', '39.934', '116.455'],
];

const DYNAMIC_NOTICES = [
  '你发布的动态已通过审核，附近的人现在可以看到了。',
  '你的动态收到了新的点赞，快去看看吧。',
  '你的动态有了新评论，点击查看。',
  '你发布的动态被推荐到了同城精选。',
];

const USER_NOTICES = ['有新用户关注了你，去看看TA的主页吧。', '你关注的用户发布了新动态。'];

// The first bytes of an MP4: enough for the service to keep and serve it as a video.
function demoVideo(): Buffer {
  const b = Buffer.alloc(64);
  b.writeUInt32BE(24, 0);
  b.write('ftypisom', 4, 'latin1');
  b.writeUInt32BE(0x200, 12);
  b.write('isommp41', 16, 'latin1');
  b.writeUInt32BE(40, 24);
  b.write('mdat', 28, 'latin1');
  return b;
}

function photo(color: Rgb, accent: Rgb): Buffer {
  return new Canvas(320, 240)
    .gradient(color, [255, 255, 255], 0.6)
    .circle(220, 90, 46, accent, 0.8)
    .rect(0, 170, 320, 70, accent, 0.35)
    .toPng();
}

interface Plan {
  a: number;
  b: number;
  count: number;
  /** this many more from b to a close the conversation, unread */
  unreadForA: number;
}

/**
 * Conversations between the demo users with messages of every kind (one of over 5,000 messages), unread
 * counts, a pinned conversation, remarks and official notices. Runs inside the demo transaction, once.
 */
export async function seedChatListsDemo(q: Queryable, base: DemoBase): Promise<void> {
  const { uploadsDir, now, userIds: u } = base;
  if (u.length < 4) return;
  const pictures: string[] = [];
  for (const png of [
    photo([255, 170, 120], [232, 62, 96]),
    photo([120, 200, 255], [22, 112, 196]),
    photo([170, 230, 170], [38, 150, 90]),
  ]) {
    pictures.push(await storeOwnFile(q, uploadsDir, png, 'png', now));
  }
  const video = await storeOwnFile(q, uploadsDir, demoVideo(), 'mp4', now);

  const conversationOf = async (lo: number, hi: number) =>
    (await q.get<{ id: number }>('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?', lo, hi))?.id;
  const insert = (id: number, from: number, to: number, type: number, content: string, read: number, at: string) =>
    q.run(
      `INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, is_read, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      from,
      to,
      type,
      content,
      read,
      at,
    );

  const t = now();
  const plans: Plan[] = [
    { a: u[0], b: u[1], count: 300, unreadForA: 3 },
    { a: u[0], b: u[2], count: 5200, unreadForA: 2 },
    { a: u[0], b: u[3], count: 40, unreadForA: 1 },
    { a: u[1], b: u[2], count: 30, unreadForA: 0 },
  ];
  for (const [k, p] of plans.entries()) {
    const lo = Math.min(p.a, p.b);
    const hi = Math.max(p.a, p.b);
    const first = formatTime(t - p.count * 60_000);
    const id =
      (await conversationOf(lo, hi)) ??
      (
        await q.run<{ id: number }>(
          'INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
          lo,
          hi,
          first,
          first,
        )
      ).rows[0].id;
    // Older conversations end earlier, so the list has an order.
    const end = t - k * 3_600_000;
    let last = first;
    for (let i = 0; i < p.count; i++) {
      const fromA = i % 3 !== 1;
      const from = fromA ? p.a : p.b;
      const to = fromA ? p.b : p.a;
      let type = MSG_TEXT;
      let content = TEXTS[(i + k) % TEXTS.length];
      if (i % 17 === 5) {
        type = MSG_PICTURE;
        content = pictures[i % pictures.length];
      } else if (i % 41 === 9) {
        type = MSG_VIDEO;
        content = video;
      } else if (i % 29 === 13) {
        type = MSG_LOCATION;
        content = PLACES[i % PLACES.length].join(',');
      }
      last = formatTime(end - (p.count - i) * 60_000);
      await insert(id, from, to, type, content, 1, last);
    }
    // The newest few to A come from B, so that his unread count shows.
    for (let j = 0; j < p.unreadForA; j++) {
      last = formatTime(end - (p.unreadForA - j) * 1000);
      await insert(id, p.b, p.a, MSG_TEXT, TEXTS[(j + 7) % TEXTS.length], 0, last);
    }
    await q.run('UPDATE conversations SET updated_at = ? WHERE id = ?', last, id);
  }

  // The first user keeps her chat with the fourth on top, and names the second.
  const pinWith = (await conversationOf(Math.min(u[0], u[3]), Math.max(u[0], u[3])))!;
  await q.run('INSERT INTO conversation_marks (conversation_id, user_id, pinned) VALUES (?, ?, 1)', pinWith, u[0]);
  await q.run('INSERT INTO remarks (user_id, other_id, name) VALUES (?, ?, ?)', u[0], u[1], '房东陈浩然');
  await q.run('INSERT INTO remarks (user_id, other_id, name) VALUES (?, ?, ?)', u[1], u[0], '晓雨');

  // the feed demo has run before: notices about dynamics point at some of them
  const dynamicIds = (await q.all<{ id: number }>('SELECT id FROM dynamics ORDER BY id LIMIT 5')).map((r) => r.id);
  for (const [i, me] of u.entries()) {
    const other = u[(i + 1) % u.length];
    for (let n = 0; n < 12; n++) {
      const aboutUser = n % 3 === 2;
      const newest = n === 11;
      const msg = aboutUser ? USER_NOTICES[n % USER_NOTICES.length] : DYNAMIC_NOTICES[n % DYNAMIC_NOTICES.length];
      const tId = aboutUser ? other : (dynamicIds[n % Math.max(1, dynamicIds.length)] ?? 1);
      await q.run(
        'INSERT INTO notices (user_id, msg, type, t_id, is_new, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        me,
        msg,
        aboutUser ? 2 : 1,
        tId,
        newest ? 1 : 0,
        formatTime(t - (12 - n) * 86_400_000),
      );
    }
  }
}
