import type { Db } from '../db';
import { avatarPicture, type Rgb } from '../images';
import { storeOwnFile } from '../uploads';
import type { DemoBase } from './base';

/** Red-packet sum of the demo's unpaid dynamics, so that they can be paid from My releases. */
const UNPAID_CENTS = 1000;

const SHOP_TYPES = ['淘宝', '京东', '拼多多', '微店', '抖音小店'];

const SHOPS: readonly { title: string; url: string; type: string; color: Rgb }[] = [
  { title: '晓雨家的川味小厨', url: 'https://shop.example.com/xiaoyu-kitchen', type: '微店', color: [232, 98, 72] },
  { title: '成都手作辣酱', url: 'https://shop.example.com/chengdu-sauce', type: '淘宝', color: [200, 60, 40] },
];

/**
 * Shop types, two shops of the first demo user (whose shop application is approved, so the editor offers
 * to link them), and the sums that the feed's unpaid demo dynamics wait for.
 */
export function seedReleaseDemo(db: Db, base: DemoBase): void {
  // the store may already list these types; a second copy would show each one twice in the type picker
  const findType = db.prepare('SELECT id FROM shop_types WHERE name = ? ORDER BY id LIMIT 1');
  const insertType = db.prepare('INSERT INTO shop_types (name, sort) VALUES (?, ?)');
  const typeIds = new Map(
    SHOP_TYPES.map((name, i) => {
      const found = findType.get(name) as { id: number } | undefined;
      return [name, found ? found.id : Number(insertType.run(name, i + 1).lastInsertRowid)];
    }),
  );

  const owner = base.userIds[0];
  db.prepare('UPDATE users SET shop_examine_status = 1 WHERE id = ? AND shop_examine_status IS NULL').run(owner);
  const insertShop = db.prepare(
    'INSERT INTO shop_goods (user_id, title, url, photo, type_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const s of SHOPS) {
    const logo = storeOwnFile(db, base.uploadsDir, avatarPicture(s.color, 120), 'png', base.now);
    insertShop.run(owner, s.title, s.url, logo, typeIds.get(s.type) ?? null, base.now());
  }

  db.prepare(
    `INSERT INTO dynamic_amounts (dynamic_id, total_cents)
     SELECT id, ? FROM dynamics WHERE pay_status = 0 AND id NOT IN (SELECT dynamic_id FROM dynamic_amounts)`,
  ).run(UNPAID_CENTS);
}
