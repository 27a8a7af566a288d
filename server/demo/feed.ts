/*
 * Fills the demo feed through the caller's transaction: extra authors first, then a shared pool of
 * pictures and videos, then the posts, and last the follows and home tabs. Rows that hang on a
 * post or comment are inserted after it because they carry its id. One seeded generator makes the
 * random choices in call order, so adding, dropping or moving a draw changes what comes after it.
 * Times are all derived from one clock reading. Apart from an unreadable asset, errors are passed
 * on to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DISTRICTS, type District } from '../geo/districts';
import { avatarPicture, scenePicture, type Rgb } from '../images';
import { repoRoot } from '../settings';
import type { Queryable } from '../store';
import { storeOwnFile } from '../uploads';
import type { DemoBase } from './base';

const MINUTE = 60_000;

/** Authors besides the demo users (phones 13800000005 on); like them they can log in by SMS code. */
const EXTRA_AUTHORS: readonly { name: string; district: string; color: Rgb }[] = [
  { name: '川味小馆老周', district: '武侯区', color: [232, 98, 72] },
  { name: '锦江跑腿小哥', district: '锦江区', color: [255, 170, 60] },
  { name: '宽窄巷子阿琳', district: '青羊区', color: [120, 180, 90] },
  { name: '南山码农', district: '南山区', color: [70, 130, 200] },
  { name: '深圳湾遛狗人', district: '南山区', color: [90, 200, 200] },
  { name: '福田房东刘姐', district: '福田区', color: [200, 110, 170] },
  { name: '西湖边的猫', district: '西湖区', color: [150, 120, 220] },
  { name: '河坊街手艺人', district: '上城区', color: [180, 140, 90] },
  { name: '朝阳群众小王', district: '朝阳区', color: [60, 170, 120] },
  { name: '五道口学长', district: '海淀区', color: [100, 100, 210] },
  { name: '徐汇咖啡控', district: '徐汇区', color: [140, 90, 60] },
  { name: '天河打工人', district: '天河区', color: [220, 80, 110] },
];

/** The demo users' home districts, in the order of DEMO_USERS. */
const DEMO_USER_DISTRICTS = ['武侯区', '南山区', '西湖区', '朝阳区'];

/**
 * Keyed by category name, which must match the seeded categories. A category without an entry
 * borrows the texts of 本地生活, so that key has to stay.
 */
const POSTS: Record<string, { texts: string[]; keywords: string[] }> = {
  餐饮美食: {
    texts: [
      '新开了一家小面馆，牛肉面分量很足，汤头也很香，推荐给附近的朋友！',
      '周末在家做了红烧肉，第一次做就成功了，开心～',
      '这家火锅店排队一小时，味道确实值得。\n毛肚和鸭肠必点！',
      '早餐店的豆浆油条还是小时候的味道。',
      '求推荐附近好吃又不贵的川菜馆，人均五十以内。',
      '自家烘焙的面包，今天多做了几个，有需要的邻居可以来拿。',
    ],
    keywords: ['美食', '探店', '火锅', '家常菜', '早餐'],
  },
  房产服务: {
    texts: [
      '两室一厅精装修出租，近地铁，拎包入住，月租面议。',
      '小区车位转让，地下一层，位置好停车方便。',
      '急租！单间带独立卫生间，适合上班族。',
      '想在附近买房，有没有懂行的朋友帮忙参谋一下？',
      '三室两厅南北通透，业主诚心出售，欢迎看房。',
    ],
    keywords: ['租房', '二手房', '车位', '整租'],
  },
  二手闲置: {
    texts: [
      '九成新的婴儿车低价转让，宝宝长大用不上了。',
      '搬家清理闲置：书桌、台灯、收纳箱，价格好商量。',
      '出一台用了半年的咖啡机，功能完好，可当面验货。',
      '闲置的健身卡转让，还剩八个月。',
      '自行车一辆，通勤代步很方便，五十元带走。',
    ],
    keywords: ['闲置', '转让', '二手', '家居'],
  },
  招聘求职: {
    texts: [
      '门店招聘店员两名，包吃住，有经验者优先。',
      '应届毕业生求职，会设计软件，求推荐附近的岗位。',
      '招兼职家教，辅导初中数学，每周两次。',
      '公司招聘前端开发，五险一金，双休。',
      '找一份周末的兼职，能吃苦，有责任心。',
    ],
    keywords: ['招聘', '兼职', '求职', '全职'],
  },
  本地生活: {
    texts: [
      '今天的晚霞太美了，随手一拍就是壁纸。',
      '小区门口新开了一家水果店，价格实惠还很新鲜。',
      '周末带娃去公园玩，人不多，推荐！',
      '谁家的小狗走丢了？在楼下看到一只金毛，已经帮忙照看。',
      '下雨天，一杯热奶茶，一本好书。',
      '附近有靠谱的洗衣店吗？求推荐。',
    ],
    keywords: ['生活', '周末', '晚霞', '遛娃', '宠物'],
  },
  教育培训: {
    texts: [
      '少儿美术班招生中，小班教学，免费试听一节课。',
      '英语口语角每周六晚上，欢迎大家来交流。',
      '钢琴陪练，耐心细致，可上门。',
      '考研经验分享会，本周日下午图书馆三楼。',
    ],
    keywords: ['培训', '英语', '美术', '考研'],
  },
  汽车服务: {
    texts: [
      '洗车店开业酬宾，精洗只要二十元。',
      '拼车上班，每天早上八点出发，有一起的吗？',
      '二手车出售，车况良好，一手车主。',
      '汽车保养小知识：机油多久换一次？',
    ],
    keywords: ['洗车', '拼车', '保养', '二手车'],
  },
  家政维修: {
    texts: [
      '专业家电维修，空调、洗衣机、冰箱，上门服务。',
      '保洁阿姨有空档期，擅长深度清洁。',
      '水管漏水怎么办？师傅半小时就到了，点赞！',
      '开锁换锁，二十四小时服务。',
    ],
    keywords: ['维修', '保洁', '上门服务', '家电'],
  },
};

const COMMENTS = [
  '看起来不错！',
  '请问具体在哪里？',
  '已私信你了',
  '支持一下～',
  '价格还能再便宜点吗？',
  '我上周刚去过，确实很好',
  '收藏了，周末去看看',
  '太棒了👍',
  '楼主人真好',
  '还在吗？',
];

const ANSWERS = ['在的，欢迎来', '谢谢支持！', '可以私聊', '地址在置顶里', '哈哈，一起去'];

/** A small fixed-seed generator, so every first start makes the same demo. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and wraps on overflow.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index computed from
    // it stays within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const DEMO_DYNAMICS = 320;

/**
 * Throws on an unknown name, so a typing error in the lists above stops the seed instead of
 * leaving an author without a home. If several districts share a name, the first one is taken.
 */
function districtNamed(name: string): District {
  const d = DISTRICTS.find((x) => x.district === name);
  if (!d) throw new Error(`no such demo district: ${name}`);
  return d;
}

/**
 * A file that cannot be read gives undefined, and the feed is then made without that video.
 */
function readAsset(name: string): Buffer | undefined {
  try {
    return fs.readFileSync(path.join(repoRoot, 'server/assets', name));
  } catch {
    return undefined;
  }
}

/**
 * Dynamics over the demo districts by the demo users and a dozen more authors, with pictures, videos,
 * places, keywords, red packets, comments with answers, likes, follows and the demo users' home tabs.
 * Runs inside the demo transaction, once.
 */
export async function seedFeedDemo(q: Queryable, base: DemoBase): Promise<void> {
  const rnd = random(20240601);
  // Costs one draw whatever the list's length. The list must not be empty, or the result is
  // undefined despite its type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  // Both ends are included: `int(0, 3)` gives 0, 1, 2 or 3.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const t0 = base.now();
  const store = (data: Buffer, ext: string) => storeOwnFile(q, base.uploadsDir, data, ext, base.now);
  const idOf = async (sql: string, ...params: (string | number | null)[]) =>
    (await q.run<{ id: number }>(`${sql} RETURNING id`, ...params)).rows[0].id;

  // Extra authors, with phone numbers after the demo users'.
  const categories = [...base.categoryIds.entries()];
  // Homes are matched by position, so the district list must keep the order of the demo users. The
  // demo users also come first in `authors`, which the first 16 posts rely on.
  const authors: { id: number; home: District }[] = base.userIds.map((id, i) => ({
    id,
    home: districtNamed(DEMO_USER_DISTRICTS[i] ?? '武侯区'),
  }));
  // Kept apart from `authors` because red packet claims and most of the follows below involve only
  // the extra authors.
  const extraIds: number[] = [];
  for (const [i, a] of EXTRA_AUTHORS.entries()) {
    const home = districtNamed(a.district);
    // The first extra author gets 13800000005 and the twelfth 13800000016, directly after the four
    // demo phones.
    const phone = `1380000${String(5 + i).padStart(4, '0')}`;
    const id = await idOf(
      `INSERT INTO users (phone, name, photo, sex, province, city, county, industry, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      phone,
      a.name,
      await store(avatarPicture(a.color), 'png'),
      i % 2,
      home.province,
      home.city,
      home.district,
      categories[i % categories.length][1],
      t0 - 60 * 24 * 60 * MINUTE,
    );
    extraIds.push(id);
    authors.push({ id, home });
  }
  const everybody = authors.map((a) => a.id);

  // A few pictures stand for all posts; a post shows some of them in turn.
  const pictures: string[] = [];
  // Ten pictures in the default size and four at 480 by 360, so the feed has more than one format
  // to lay out.
  for (let i = 0; i < 14; i++) pictures.push(await store(i < 10 ? scenePicture(i) : scenePicture(i, 480, 360), 'png'));
  const videos: { name: string; w: number; h: number }[] = [];
  for (const [file, w, h] of [
    ['demo-landscape.mp4', 320, 180],
    ['demo-portrait.mp4', 180, 320],
  ] as const) {
    // If a file is missing, the posts meant for video draw a picture count once no video is left,
    // which also shifts the later draws.
    const data = readAsset(file);
    if (data) videos.push({ name: await store(data, 'mp4'), w, h });
  }

  // Users are picked at random and may come up twice for one post; the conflict clause turns the
  // repeat into nothing instead of an error.
  const like = (user: number, dynamic: number, at: number) =>
    q.run(
      'INSERT INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, dynamic_id) DO NOTHING',
      user,
      dynamic,
      at,
    );
  // A top-level comment has null for both `parent` and `to`; an answer names the comment it
  // belongs to and the user it addresses.
  const comment = (dynamic: number, by: number, parent: number | null, to: number | null, text: string, at: number) =>
    idOf(
      `INSERT INTO comments (dynamic_id, user_id, parent_id, reply_user_id, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      dynamic,
      by,
      parent,
      to,
      text,
      at,
    );

  // Moves back 20 to 200 minutes before each post, so later ids are older posts. At 110 minutes on
  // average, 320 posts cover about 24 days.
  let at = t0 - 5 * MINUTE;
  for (let i = 0; i < DEMO_DYNAMICS; i++) {
    // The first posts go to the demo users, so that each has some of his own to show.
    const author = i < 16 ? authors[i % base.userIds.length] : pick(authors);
    // Four in five posts are placed in the author's home district, the rest in one drawn from the
    // whole list, which may be the home again.
    const where = rnd() < 0.8 ? author.home : pick(DISTRICTS);
    const [catName, catId] = pick(categories);
    const post = POSTS[catName] ?? POSTS['本地生活'];
    const place = rnd() < 0.75 ? pick(where.places) : undefined;
    const jitter = () => (rnd() - 0.5) * 0.01;
    // A post at a named place takes its exact coordinates. Without one, the district's coordinates
    // are moved by up to 0.005 degrees each way, so such posts do not all fall on one point.
    const lat = (place ?? where).latitude + (place ? 0 : jitter());
    const lng = (place ?? where).longitude + (place ? 0 : jitter());

    const useVideo = videos.length > 0 && i % 11 === 5;
    // The repeated 1 and 3 are weights: each comes up in two of nine draws, the other counts in
    // one.
    const pictureCount = useVideo ? 0 : pick([0, 1, 1, 2, 3, 3, 4, 6, 9]);
    const video = useVideo ? videos[i % videos.length] : undefined;

    // A private one, a region-limited one and an unpaid one now and then; the demo users get one each.
    const mine = i < 16;
    // The private case is tested first and wins if both apply. Posts 8 to 11 give each demo user a
    // private one (0), posts 12 to 15 a region-limited one (4), as authors go round in fours; the
    // remainders scatter a few more, and the rest get 1.
    const addrShow = (mine && i >= 8 && i < 12) || i % 37 === 7 ? 0 : (mine && i >= 12) || i % 29 === 13 ? 4 : 1;
    // Posts 0 to 3 are one unpaid post for each demo user; after that come 21, 74, 127 and so on.
    const unpaid = (mine && i < 4) || i % 53 === 21;
    const shop = !unpaid && i % 17 === 3;

    at -= int(20, 200) * MINUTE;
    const id = await idOf(
      `INSERT INTO dynamics (user_id, cate_id, content, media_type, video, video_w, video_h, province, city, county,
         place_name, place_address, latitude, longitude, addr_show, pay_status, shop_url, shop_type_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      author.id,
      catId,
      pick(post.texts),
      video ? 2 : pictureCount > 0 ? 1 : null,
      video?.name ?? null,
      video?.w ?? 0,
      video?.h ?? 0,
      where.province,
      where.city,
      where.district,
      place?.name ?? null,
      place ? `${where.city}${where.district}${place.address}` : '',
      lat,
      lng,
      addrShow,
      unpaid ? 0 : 1,
      shop ? `https://example.com/shop/${i}` : '',
      shop ? 1 : null,
      at,
    );
    const first = int(0, pictures.length - 1);
    // Takes neighbours from the pool and wraps at its end: starting at 12 with four pictures gives
    // 12, 13, 0, 1. At most nine are taken from fourteen, so none repeats within a post.
    for (let k = 0; k < pictureCount; k++) {
      await q.run(
        'INSERT INTO dynamic_pictures (dynamic_id, sort, name) VALUES (?, ?, ?)',
        id,
        k,
        pictures[(first + k) % pictures.length],
      );
    }
    // The copy keeps the shared keyword list from being reordered. Up to three words are kept,
    // possibly none.
    const words = [...post.keywords].sort(() => rnd() - 0.5).slice(0, int(0, 3));
    for (const [k, w] of words.entries()) {
      await q.run('INSERT INTO dynamic_keywords (dynamic_id, sort, keyword) VALUES (?, ?, ?)', id, k, w);
    }
    // The region row names the post's own district, the one it is limited to.
    if (addrShow === 4) {
      await q.run(
        'INSERT INTO dynamic_regions (dynamic_id, city, district) VALUES (?, ?, ?)',
        id,
        where.city,
        where.district,
      );
    }

    // Red packets: unpaid ones get theirs when paid (their sum is the release demo's); some paid ones have
    // been partly claimed. The draws stay the same for both, so the rest of the demo does not shift.
    if (unpaid || i % 8 === 2) {
      const count = int(5, 20);
      // The total is a multiple of the count, so an even share is a whole number of cents.
      const total = count * int(30, 300);
      if (!unpaid) {
        await q.run(
          'INSERT INTO red_packets (dynamic_id, total_cents, count, created_at) VALUES (?, ?, ?, ?)',
          id,
          total,
          count,
          at,
        );
      }
      if (!unpaid && addrShow === 1) {
        // Claims are made only on paid posts shown to everyone, and never by the author. With at
        // least five shares and at most four claimers, no packet is used up.
        const claimers = extraIds.filter((u) => u !== author.id).slice(0, int(0, Math.min(4, count - 1)));
        let left = total;
        for (const [k, u] of claimers.entries()) {
          // Each claimer gets the even share: with 1,000 cents in 10 shares the first gets
          // min(991, 100) = 100, leaving 900. The other bound holds back one cent for each share
          // still to come.
          const cents = Math.max(1, Math.min(left - (count - k - 1), Math.floor(total / count)));
          left -= cents;
          const claim = await idOf(
            'INSERT INTO red_packet_claims (dynamic_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)',
            id,
            u,
            cents,
            at + MINUTE,
          );
          // Books the same amount in the claimer's wallet with the claim's id as reference, so the
          // claim and the movement agree.
          await q.run(
            `INSERT INTO wallet_movements (user_id, amount_cents, kind, ref_id, note, created_at)
             VALUES (?, ?, 'red_packet', ?, '分享红包', ?)`,
            u,
            cents,
            claim,
            at + MINUTE,
          );
        }
      }
    }
    // Unpaid and private posts end here, without likes or comments.
    if (unpaid || addrShow === 0) continue;

    // The number drawn is an upper limit, since repeated users count once.
    for (let k = int(0, 10); k > 0; k--) await like(pick(everybody), id, Math.min(at + k * MINUTE, t0));
    if (rnd() < 0.6) {
      for (let k = int(1, 4); k > 0; k--) {
        const by = pick(everybody);
        // The cap leaves room for the answer ten minutes later to stay in the past. It cannot put
        // a comment before its post: the newest post is at least 25 minutes old, and the cap is 20
        // minutes ago.
        const cAt = Math.min(at + int(5, 600) * MINUTE, t0 - 20 * MINUTE);
        const cid = await comment(id, by, null, null, pick(COMMENTS), cAt);
        if (rnd() < 0.4) await comment(id, author.id, cid, by, pick(ANSWERS), cAt + 10 * MINUTE);
        if (rnd() < 0.3) {
          await q.run(
            `INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)
             ON CONFLICT (user_id, comment_id) DO NOTHING`,
            pick(everybody),
            cid,
            cAt + MINUTE,
          );
        }
      }
    }
  }

  // Follows: the demo users follow some authors and each other a little; authors follow back now and then.
  const follow = (user: number, other: number) =>
    q.run(
      `INSERT INTO follows (user_id, followed_user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, followed_user_id) DO NOTHING`,
      user,
      other,
      t0,
    );
  const [u1, u2, u3] = base.userIds;
  // These checks let the seed run with fewer than three demo users.
  if (u1 !== undefined && u2 !== undefined) {
    await follow(u1, u2);
    await follow(u2, u1);
  }
  if (u1 !== undefined && u3 !== undefined) await follow(u1, u3);
  for (const [i, u] of base.userIds.entries()) {
    // With twelve extra authors, the demo users follow numbers 0–3, 3–6, 6–9 and 9–11 plus 0, so
    // neighbours share one.
    for (let k = 0; k < 4; k++) await follow(u, extraIds[(i * 3 + k) % extraIds.length]);
    // Authors 0, 5, 10 and 3 follow the four demo users in turn. The first two pairs are mutual,
    // the last two one-way, so both cases occur.
    await follow(extraIds[(i * 5) % extraIds.length], u);
  }

  // Home tabs: the user's industry first, then a few more circles.
  for (const [i, u] of base.userIds.entries()) {
    const industry = (await q.get<{ industry: number | null }>('SELECT industry FROM users WHERE id = ?', u))?.industry;
    // Every third category is taken, starting at a different one for neighbouring users: with
    // eight, the first user gets 0, 3 and 6, the second 2 and 5. A missing industry is filtered
    // out.
    const ids = [industry, ...categories.map(([, id]) => id).filter((_, k) => (k + i) % 3 === 0)].filter(
      (id): id is number => typeof id === 'number',
    );
    // The set drops an industry that is also among the circles but keeps it in first place. That
    // leaves at most four tabs, numbered from 1.
    for (const [k, id] of [...new Set(ids)].slice(0, 4).entries()) {
      await q.run(
        `INSERT INTO user_tabs (user_id, category_id, sort) VALUES (?, ?, ?)
         ON CONFLICT (user_id, category_id) DO NOTHING`,
        u,
        id,
        k + 1,
      );
    }
  }
}
