import { AGREEMENT_TEXTS } from './agreements';
import { metaGet, metaSet } from './db';
import { advertPicture, avatarPicture, type Rgb } from './images';
import { formatTime, type Clock } from './time';
import { seedAccountDemo } from './demo/account';
import { seedChatListsDemo } from './demo/chatLists';
import { seedFeedDemo } from './demo/feed';
import { seedReleaseDemo } from './demo/release';
import { seedWalletDemo } from './demo/wallet';
import { NUMBER_MESSAGES } from './schema/concurrency';
import type { Store } from './store';
import { storeOwnFile } from './uploads';

export interface DemoUser {
  phone: string;
  name: string;
}

/** The registered users of the first start; any of them can log in with an SMS code. */
export const DEMO_USERS: readonly DemoUser[] = [
  { phone: '13800000001', name: '林晓雨' },
  { phone: '13800000002', name: '陈浩然' },
  { phone: '13800000003', name: '王思琪' },
  { phone: '13800000004', name: '赵一鸣' },
];

export const DEMO_CATEGORIES: readonly string[] = [
  '餐饮美食',
  '房产服务',
  '二手闲置',
  '招聘求职',
  '本地生活',
  '教育培训',
  '汽车服务',
  '家政维修',
];

const USER_DETAILS: readonly {
  sex: 0 | 1;
  region: [string, string, string];
  industry: string;
  color: Rgb;
}[] = [
  { sex: 1, region: ['四川省', '成都市', '武侯区'], industry: '餐饮美食', color: [255, 128, 102] },
  { sex: 0, region: ['广东省', '深圳市', '南山区'], industry: '房产服务', color: [64, 150, 238] },
  { sex: 1, region: ['浙江省', '杭州市', '西湖区'], industry: '二手闲置', color: [146, 110, 230] },
  { sex: 0, region: ['北京市', '北京市', '朝阳区'], industry: '招聘求职', color: [38, 186, 140] },
];

const ADVERTS: readonly { title: string; body: string[] }[] = [
  {
    title: '同城好店节',
    body: [
      '本周末，附近的好店都在Tovimo！',
      '餐饮、生活服务、教育培训等上百家本地小店推出限时优惠，发布动态带上店铺即可让更多邻居看到。',
      '打开首页，选择“本地生活”圈子，逛逛你身边的好店。',
    ],
  },
  {
    title: '闲置好物换新家',
    body: [
      '家里的闲置，也许正是邻居需要的。',
      '在Tovimo发布二手闲置，附近的人第一时间看到，当面交易更放心。',
      '设置分享红包，好友转发还能帮你更快出手。',
    ],
  },
  {
    title: '附近的好工作',
    body: [
      '找工作、招人才，就在家门口。',
      '在“招聘求职”圈子里浏览附近的岗位，或发布你的招聘信息，直接和对方聊一聊。',
      '温馨提示：求职过程中请勿向任何人缴纳押金或费用。',
    ],
  },
];

const DEMO_CHAT: readonly { from: 0 | 1; text: string }[] = [
  { from: 1, text: '你好，请问你发布的那套两居室还在出租吗？' },
  { from: 0, text: '在的，本周六下午可以看房。' },
  { from: 1, text: '好的，那周六下午三点见！' },
];

/**
 * Fills an empty database with the demo content: users with avatars, categories, agreements, advertisements,
 * one short conversation and one blacklist entry. Runs once; the mark in `meta` keeps later starts from
 * adding it again.
 */
export async function seedDemo(store: Store, uploadsDir: string, now: Clock): Promise<boolean> {
  if (await metaGet(store, 'demo_seeded')) return false;
  // Drawn before the transaction so it stays short; a failed seed leaves stray files at worst.
  const avatars = USER_DETAILS.map((u) => avatarPicture(u.color));
  const adPictures = ADVERTS.map((_, i) => advertPicture(i));

  return store.transaction(async (tx) => {
    // another process may have seeded meanwhile
    if (await metaGet(tx, 'demo_seeded')) return false;
    const t = now();
    const text = formatTime(t);
    const idOf = async (sql: string, ...params: (string | number | null)[]) =>
      (await tx.run<{ id: number }>(`${sql} RETURNING id`, ...params)).rows[0].id;
    const categoryIds = new Map<string, number>();
    for (const [i, name] of DEMO_CATEGORIES.entries()) {
      categoryIds.set(name, await idOf('INSERT INTO categories (name, type, sort) VALUES (?, 1, ?)', name, i + 1));
    }

    const writeFile = (png: Buffer) => storeOwnFile(tx, uploadsDir, png, 'png', now);
    const userIds: number[] = [];
    for (const [i, u] of DEMO_USERS.entries()) {
      const d = USER_DETAILS[i];
      const photo = await writeFile(avatars[i]);
      userIds.push(
        await idOf(
          `INSERT INTO users (phone, name, photo, sex, province, city, county, industry, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          u.phone,
          u.name,
          photo,
          d.sex,
          ...d.region,
          categoryIds.get(d.industry) ?? null,
          t,
        ),
      );
    }

    for (const [type, a] of Object.entries(AGREEMENT_TEXTS)) {
      await tx.run(
        'INSERT INTO agreements (type, title, content, updated_at) VALUES (?, ?, ?, ?)',
        Number(type),
        a.title,
        a.content,
        t,
      );
    }

    for (const [i, ad] of ADVERTS.entries()) {
      const id = i + 1;
      await tx.run(
        'INSERT INTO adverts (id, path, link, title, body, sort) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        `/uploads/${await writeFile(adPictures[i])}`,
        `/promo/${id}`,
        ad.title,
        ad.body.join('\n'),
        id,
      );
    }

    // A conversation between the first two users, so the chat screens have something to show.
    const [a, b] = [userIds[0], userIds[1]];
    const conversation = await idOf(
      'INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?)',
      Math.min(a, b),
      Math.max(a, b),
      text,
      text,
    );
    for (const m of DEMO_CHAT) {
      const from = userIds[m.from];
      await tx.run(
        `INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, is_read, created_at)
         VALUES (?, ?, ?, 1, ?, 1, ?)`,
        conversation,
        from,
        from === a ? b : a,
        m.text,
        text,
      );
    }

    // The third user does not take messages from the fourth.
    await tx.run(
      'INSERT INTO blacklist (user_id, black_user_id, created_at) VALUES (?, ?, ?)',
      userIds[2],
      userIds[3],
      text,
    );

    // Each area adds its own content; later ones may use what earlier ones made.
    const base = { uploadsDir, now, userIds, categoryIds };
    await seedFeedDemo(tx, base);
    await seedChatListsDemo(tx, base);
    await seedAccountDemo(tx, base);
    await seedReleaseDemo(tx, base);
    await seedWalletDemo(tx, base);
    // the demo's messages are numbered as the chat would have numbered them
    for (const sql of NUMBER_MESSAGES) await tx.run(sql);

    await metaSet(tx, 'demo_seeded', text);
    return true;
  });
}
