// Makes a store of a given number of dynamics for the scale benchmark: the demo data, then generated
// dynamics with pictures, keywords, regions, red packets, likes, comments and hides in the demo's
// proportions, and 1,000 conversations for the first demo user. Direct inserts in one transaction.
// Run: npx tsx bench/scaleStore.ts <data dir> <dynamics>
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { migrate, openDatabase } from '../server/db';
import { seedDemo } from '../server/demo';
import { DEMO_DYNAMICS } from '../server/demo/feed';
import { DISTRICTS } from '../server/geo/districts';
import { refreshStatistics } from '../server/schema/paging';
import { SqliteStore } from '../server/store';
import { tokenFor } from '../server/testing';
import { formatTime } from '../server/time';

/**
 * Migrates and seeds a fresh database first, because the generated rows borrow their pictures,
 * videos, categories, texts and keywords from what the seeding left in the tables. The bulk rows
 * then go in, users before dynamics before the rows that hang on them, since each insert needs the
 * id of the one before. Once they are committed, the values a bench needs for its requests are
 * read back and handed over in a ScaleStore. Shared state is the one database handle and the one
 * random sequence.
 */
export const CONVERSATIONS = 1000;
export const VIEWER_PHONE = '13800000001';

export interface ScaleStore {
  /**
   * Counted in the table at the end, so it can exceed the number asked for: a request below the
   * demo's size leaves the demo as it is.
   */
  dynamics: number;
  viewerId: number;
  token: string;
  /** where the viewer stands: the centre of the first demo user's district */
  latitude: number;
  longitude: number;
  /** a dynamic with a few pages of comments */
  commentedId: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A linear congruential generator whose state lives in the closure. The state stays below 2^31, so
 * a result is at least 0 and below 1. The same seed repeats the same sequence: seed 320 becomes
 * 937572473 and the first draw is about 0.437.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * The number of dynamics is also the random seed, so two stores of one size get the same draws,
 * while their times follow the clock at the start. Adding, removing or reordering a draw changes
 * every later one.
 */
export async function generateStore(dataDir: string, dynamics: number): Promise<ScaleStore> {
  const db = openDatabase(join(dataDir, 'tovimo.db'));
  try {
    migrate(db);
    const uploads = join(dataDir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    const t0 = Date.now();
    await seedDemo(new SqliteStore(db), uploads, () => t0);
    // SQLite then doesn't wait for the disk at a commit, which trades durability in a power cut
    // for speed. It has to come before the transaction, as the setting can't be changed inside
    // one.
    db.pragma('synchronous = OFF');
    const rnd = random(dynamics);
    // Since a draw is below 1, the index stays inside the list; an empty list gives undefined.
    // Repeating a value in the list raises its odds.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    // Both ends are included: int(5, 20) has 16 outcomes, and a draw of 0.5 gives 5 + 8 = 13.
    const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

    // The seeding must have made this user; without the row, reading id throws and nothing is
    // generated.
    const viewerId = (db.prepare('SELECT id FROM users WHERE phone = ?').get(VIEWER_PHONE) as { id: number }).id;
    const pictures = (db.prepare('SELECT DISTINCT name FROM dynamic_pictures').all() as { name: string }[]).map(
      (r) => r.name,
    );
    const videos = db
      .prepare('SELECT DISTINCT video, video_w, video_h FROM dynamics WHERE video IS NOT NULL')
      .all() as { video: string; video_w: number; video_h: number }[];
    const categories = (db.prepare('SELECT id FROM categories').all() as { id: number }[]).map((r) => r.id);
    const texts = (db.prepare('SELECT DISTINCT content FROM dynamics').all() as { content: string }[]).map(
      (r) => r.content,
    );
    const words = (db.prepare('SELECT DISTINCT keyword FROM dynamic_keywords').all() as { keyword: string }[]).map(
      (r) => r.keyword,
    );
    const commentTexts = (db.prepare('SELECT DISTINCT content FROM comments').all() as { content: string }[]).map(
      (r) => r.content,
    );

    // A throw anywhere inside rolls back all the generated rows, leaving just the seeded demo.
    db.transaction(() => {
      const extra = Math.max(0, dynamics - DEMO_DYNAMICS);
      const insertUser = db.prepare(
        'INSERT INTO users (phone, name, province, city, county, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // One author for about every 25 dynamics, each at home in one district.
      const authors: { id: number; home: (typeof DISTRICTS)[number] }[] = [];
      // Rounding up gives at least one author as soon as there is one extra dynamic, so the picks
      // from authors below find somebody.
      for (let i = 0; i < Math.ceil(extra / 25); i++) {
        const home = pick(DISTRICTS);
        // The prefix 150 and eight padded digits keep these phones apart from the chat partners',
        // which start with 151: author 7 gets 15000000007.
        const phone = `150${String(i).padStart(8, '0')}`;
        const id = Number(
          insertUser.run(phone, `用户${i}`, home.province, home.city, home.district, t0 - 400 * DAY).lastInsertRowid,
        );
        authors.push({ id, home });
      }
      // A city has many places: about one for every 50 dynamics, around the district centres.
      const places = new Map(
        DISTRICTS.map((d) => [
          d.district,
          [
            ...d.places.map((p) => ({ latitude: p.latitude, longitude: p.longitude, name: p.name })),
            ...Array.from({ length: Math.ceil(extra / DISTRICTS.length / 50) }, (_, k) => ({
              latitude: d.latitude + (rnd() - 0.5) * 0.04,
              longitude: d.longitude + (rnd() - 0.5) * 0.04,
              name: `${d.district}地点${k}`,
            })),
          ],
        ]),
      );

      const insertDynamic = db.prepare(
        `INSERT INTO dynamics (user_id, cate_id, content, media_type, video, video_w, video_h, province, city, county,
           place_name, place_address, latitude, longitude, addr_show, pay_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insertPicture = db.prepare('INSERT INTO dynamic_pictures (dynamic_id, sort, name) VALUES (?, ?, ?)');
      const insertKeyword = db.prepare('INSERT INTO dynamic_keywords (dynamic_id, sort, keyword) VALUES (?, ?, ?)');
      const insertRegion = db.prepare('INSERT INTO dynamic_regions (dynamic_id, city, district) VALUES (?, ?, ?)');
      const insertAmount = db.prepare('INSERT INTO dynamic_amounts (dynamic_id, total_cents) VALUES (?, ?)');
      const insertPacket = db.prepare(
        'INSERT INTO red_packets (dynamic_id, total_cents, count, created_at) VALUES (?, ?, ?, ?)',
      );
      const insertClaim = db.prepare(
        'INSERT INTO red_packet_claims (dynamic_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)',
      );
      const insertLike = db.prepare('INSERT INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, ?)');
      const insertComment = db.prepare(
        `INSERT INTO comments (dynamic_id, user_id, parent_id, reply_user_id, content, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const insertCommentLike = db.prepare(
        'INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)',
      );
      const insertHide = db.prepare(
        'INSERT INTO dynamic_hides (user_id, dynamic_id, hidden_user_id, created_at) VALUES (?, ?, ?, ?)',
      );

      for (let i = 0; i < extra; i++) {
        const author = pick(authors);
        // Four in five are posted at home; the rest draw from all districts, which may hit home
        // again.
        const where = rnd() < 0.8 ? author.home : pick(DISTRICTS);
        // The map has an entry for each district, and inside this loop each entry holds at least
        // one generated place, so the lookup and the pick both succeed.
        const place = rnd() < 0.75 ? pick(places.get(where.district)!) : undefined;
        // Without a place the point lies within 0.005 degrees of the district's centre on each
        // axis.
        const lat = place?.latitude ?? where.latitude + (rnd() - 0.5) * 0.01;
        const lng = place?.longitude ?? where.longitude + (rnd() - 0.5) * 0.01;
        const video = videos.length > 0 && i % 11 === 5 ? videos[i % videos.length] : undefined;
        // Nine equally likely entries: one and three pictures come up twice as often as the other
        // counts.
        const pictureCount = video ? 0 : pick([0, 1, 1, 2, 3, 3, 4, 6, 9]);
        // The test for 0 goes first, so an index that meets both gets 0: 303 leaves 7 over 37 and
        // 13 over 29. The values steer the steps below: 4 adds a region row, 0 ends the work
        // before likes, comments and hides.
        const addrShow = i % 37 === 7 ? 0 : i % 29 === 13 ? 4 : 1;
        const unpaid = i % 53 === 21;
        // spread over two years, so that new ones mix with the demo's own
        const at = t0 - Math.floor(rnd() * 730 * DAY);
        const id = Number(
          insertDynamic.run(
            author.id,
            pick(categories),
            pick(texts),
            video ? 2 : pictureCount > 0 ? 1 : null,
            video?.video ?? null,
            video?.video_w ?? 0,
            video?.video_h ?? 0,
            where.province,
            where.city,
            where.district,
            place?.name ?? null,
            place ? `${where.city}${where.district}` : '',
            lat,
            lng,
            addrShow,
            unpaid ? 0 : 1,
            at,
          ).lastInsertRowid,
        );
        // Walking on from a random start and wrapping at the end gives different pictures as long
        // as the list is no shorter than the count: with 10 names, a start of 8 and 4 pictures, it
        // takes 8, 9, 0, 1.
        const first = int(0, pictures.length - 1);
        for (let k = 0; k < pictureCount; k++) insertPicture.run(id, k, pictures[(first + k) % pictures.length]);
        const n = int(0, 3);
        const start = int(0, words.length - 1);
        for (let k = 0; k < n; k++) insertKeyword.run(id, k, words[(start + k) % words.length]);
        if (addrShow === 4) insertRegion.run(id, where.city, where.district);
        // An unpaid dynamic gets an amount in whole hundreds of cents, 500 to 2000, and then skips
        // packets, likes, comments and hides.
        if (unpaid) {
          insertAmount.run(id, int(5, 20) * 100);
          continue;
        }
        if (i % 8 === 2) {
          const count = int(5, 20);
          // The total is at least 30 cents per share, so the claims below can't overdraw it: the
          // smallest packet is 5 × 30 = 150, and at most four claims of 30 take 120.
          insertPacket.run(id, count * int(30, 300), count, at);
          if (addrShow === 1) {
            for (let k = int(0, 4); k > 0; k--) insertClaim.run(id, authors[(i + k) % authors.length].id, 30, at + k);
          }
        }
        if (addrShow === 0) continue;
        // The same author can be drawn twice; the set keeps it to one like per user and dynamic,
        // so there may be fewer likes than drawn.
        const likers = new Set<number>();
        for (let k = int(0, 10); k > 0; k--) likers.add(pick(authors).id);
        for (const u of likers) insertLike.run(u, id, at + MINUTE);
        if (rnd() < 0.6) {
          for (let k = int(1, 4); k > 0; k--) {
            const by = pick(authors).id;
            const cAt = at + int(5, 600) * MINUTE;
            // The new id is needed at once, as the parent of the author's reply and as the target
            // of the comment like.
            const cid = Number(insertComment.run(id, by, null, null, pick(commentTexts), cAt).lastInsertRowid);
            if (rnd() < 0.4) insertComment.run(id, author.id, cid, by, pick(commentTexts), cAt + 10 * MINUTE);
            if (rnd() < 0.3) insertCommentLike.run(pick(authors).id, cid, cAt + MINUTE);
          }
        }
        // the viewer has hidden one dynamic in 200 of those he might see
        if (i % 200 === 99) insertHide.run(viewerId, id, null, t0);
      }
      // Here the dynamic is null and the author is set, so the hide names a person instead of one
      // dynamic. With no generated authors nothing is inserted.
      for (const a of authors.slice(0, 2)) insertHide.run(viewerId, null, a.id, t0);

      // Conversations of the viewer with 1,000 others, each with a few messages, some unread.
      const insertConversation = db.prepare(
        'INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?)',
      );
      const insertMessage = db.prepare(
        `INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, is_read,
           created_at) VALUES (?, ?, ?, 1, ?, ?, ?)`,
      );
      for (let i = 0; i < CONVERSATIONS; i++) {
        const other = Number(
          insertUser.run(`151${String(i).padStart(8, '0')}`, `聊友${i}`, '', '', '', t0 - DAY).lastInsertRowid,
        );
        // Each conversation is a minute older than the one before, which gives the list a definite
        // order; the last is 999 minutes back.
        const text = formatTime(t0 - i * MINUTE);
        const c = Number(insertConversation.run(viewerId, other, text, text).lastInsertRowid);
        for (let k = 0; k < 3; k++) {
          // The other user writes the first and third message, the viewer the second. All three
          // share one time, so only their insertion order tells them apart.
          const mine = k % 2 === 1;
          insertMessage.run(c, mine ? viewerId : other, mine ? other : viewerId, '你好', i % 3 === 0 ? 0 : 1, text);
        }
      }
    })();
    // Runs after the commit, when all the generated rows are in place.
    refreshStatistics(db, true);

    const centre = DISTRICTS[0];
    // Takes the visible, paid dynamic with the most comments, replies included; on a tie the
    // lowest id wins, so the choice is repeatable.
    const commentedId = (
      db
        .prepare(
          `SELECT d.id FROM dynamics d WHERE d.pay_status = 1 AND d.addr_show = 1 AND d.deleted_at IS NULL
           ORDER BY (SELECT COUNT(*) FROM comments c WHERE c.dynamic_id = d.id) DESC, d.id LIMIT 1`,
        )
        .get() as { id: number }
    ).id;
    return {
      dynamics: (db.prepare('SELECT COUNT(*) AS n FROM dynamics').get() as { n: number }).n,
      viewerId,
      token: tokenFor(db, viewerId, Date.now()),
      latitude: centre.latitude,
      longitude: centre.longitude,
      commentedId,
    };
  } finally {
    // The returned object is complete before this runs, token included, and the handle is also
    // closed when a step throws.
    db.close();
  }
}

// True only when this module is the script being run, so importing generateStore from a bench
// doesn't start a generation.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir, n] = process.argv.slice(2);
  if (!dir || !n) {
    console.error('usage: npx tsx bench/scaleStore.ts <data dir> <dynamics>');
    process.exit(2);
  }
  // Made here because generateStore opens the database in this directory before it creates the
  // uploads folder.
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  const store = await generateStore(dir, Number(n));
  console.log(`${store.dynamics} dynamics in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
