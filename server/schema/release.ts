/*
 * Creates what publishing with payment needs: the sum a dynamic asks for, the orders that pay it,
 * and the shops a dynamic can link. The asked sum lives apart from red_packets, so an unpaid
 * dynamic has an amount but no packets on offer. shop_types starts empty here and gets its rows in
 * version 7.
 */
import type { Migration } from '../migrations';

/**
 * Publishing: the red-packet sum a dynamic waits to be paid for, payment orders, and the shop goods a
 * dynamic can link. Money in whole cents; times in ms since the epoch.
 */
export const releaseSchema: Migration = {
  version: 6,
  name: 'orders, payments and shop goods',
  up(db) {
    // target_id has no foreign key because kind decides what it points at. orders_target isn't
    // unique, so a failed attempt can be followed by another order for the same target; sn is what
    // tells orders apart. Deleting a shop type leaves its shops in place with type_id NULL.
    db.exec(`
      -- The red-packet sum asked for when the dynamic was published; paying it creates its red_packets row.
      CREATE TABLE dynamic_amounts (
        dynamic_id INTEGER PRIMARY KEY REFERENCES dynamics(id) ON DELETE CASCADE,
        total_cents INTEGER NOT NULL CHECK (total_cents > 0)
      );

      -- One order per payment attempt. kind: 1 a dynamic's red packet, 2 a shop bond (target_id: what is paid for).
      -- status: 0 waiting for the provider, 1 paid, 2 failed or closed. amount_cents is taken from the target.
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        sn TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind INTEGER NOT NULL,
        target_id INTEGER NOT NULL,
        pay_type INTEGER NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE INDEX orders_target ON orders(kind, target_id);
      CREATE INDEX orders_user ON orders(user_id, id);

      CREATE TABLE shop_types (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- A user's online shop: its name, link as typed, logo (a stored upload) and type.
      CREATE TABLE shop_goods (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        url TEXT NOT NULL,
        photo TEXT NOT NULL DEFAULT '',
        type_id INTEGER REFERENCES shop_types(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX shop_goods_user ON shop_goods(user_id, id);
    `);
  },
};
