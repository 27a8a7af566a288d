import { avatarPicture, type Rgb } from '../images';
import type { Queryable } from '../store';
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
export async function seedReleaseDemo(q: Queryable, base: DemoBase): Promise<void> {
  // the store may already list these types; a second copy would show each one twice in the type picker
  const typeIds = new Map<string, number>();
  for (const [i, name] of SHOP_TYPES.entries()) {
    const found = await q.get<{ id: number }>('SELECT id FROM shop_types WHERE name = ? ORDER BY id LIMIT 1', name);
    const id =
      found?.id ??
      (await q.run<{ id: number }>('INSERT INTO shop_types (name, sort) VALUES (?, ?) RETURNING id', name, i + 1))
        .rows[0].id;
    typeIds.set(name, id);
  }

  const owner = base.userIds[0];
  await q.run('UPDATE users SET shop_examine_status = 1 WHERE id = ? AND shop_examine_status IS NULL', owner);
  for (const s of SHOPS) {
    const logo = await storeOwnFile(q, base.uploadsDir, avatarPicture(s.color, 120), 'png', base.now);
    await q.run(
      'INSERT INTO shop_goods (user_id, title, url, photo, type_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      owner,
      s.title,
      s.url,
      logo,
      typeIds.get(s.type) ?? null,
      base.now(),
    );
  }

  await q.run(
    `INSERT INTO dynamic_amounts (dynamic_id, total_cents)
     SELECT id, ? FROM dynamics WHERE pay_status = 0 AND id NOT IN (SELECT dynamic_id FROM dynamic_amounts)`,
    UNPAID_CENTS,
  );
}
