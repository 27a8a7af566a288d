/*
 * Creates the tables for paying money out and for checking who a user or shop is, then seeds the
 * shop types. A withdrawal names a receiving account and starts at status 0, with decided_at empty
 * until a decision is recorded. Real names, applications and bonds are limited to one row per
 * user, so their state changes by updating or replacing that row. The seed relies on shop_types
 * from version 6, so this step has to come after it.
 */
import type { Migration } from '../migrations';

/**
 * The wallet and the shop: receiving accounts, withdrawal requests (their money moves through
 * `wallet_movements`), real-name records, shop applications and bonds. Money in whole cents; times in ms.
 */
export const walletSchema: Migration = {
  version: 7,
  name: 'withdrawals, receiving accounts, real names and shop applications',
  up(db) {
    // UNIQUE on withdrawal_accounts stops a user from adding the same account twice, but two users
    // may each hold the same openid. An account with withdrawals can't be deleted alone, as
    // account_id has no ON DELETE action. real_names_card is a plain index for lookups; version 9
    // adds the unique one for held numbers. shop_bonds.order_id carries no foreign key, so the
    // bond row doesn't depend on the order staying. The seed inserts seven rows into an empty
    // shop_types and none if even one row is there.
    db.exec(`
      -- type: 1 Alipay (openid: the account name), 2 WeChat (openid: the open id the authorization gave).
      CREATE TABLE withdrawal_accounts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        openid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, type, openid)
      );

      -- status: 0 pending, 1 paid, 2 rejected (its amount went back to the wallet).
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES withdrawal_accounts(id),
        type INTEGER NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

      -- One per user; examine_status 0 under review, 1 verified, 2 rejected (mirrored in users).
      CREATE TABLE real_names (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        auth_name TEXT NOT NULL,
        card_num TEXT NOT NULL,
        examine_status INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        submitted_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX real_names_card ON real_names(card_num);

      -- Codes the WeChat authorization handed out, each good once for a short while.
      CREATE TABLE wechat_codes (
        code_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      -- One per user, sent anew after a rejection. Picture fields hold stored names joined by commas.
      -- examine_status: -1 waiting for the bond, 0 under review, 1 approved, 2 rejected (mirrored in users).
      CREATE TABLE shop_applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        auth_name TEXT NOT NULL,
        phone TEXT NOT NULL,
        auth_photo TEXT NOT NULL,
        company_name TEXT NOT NULL,
        card_img_head TEXT NOT NULL,
        company_img TEXT NOT NULL,
        company_img_in TEXT NOT NULL,
        examine_status INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );

      -- The bond a user paid, once.
      CREATE TABLE shop_bonds (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL,
        order_id INTEGER NOT NULL,
        paid_at INTEGER NOT NULL
      );

      INSERT INTO shop_types (name, sort) SELECT name, sort FROM (
        SELECT '淘宝' AS name, 1 AS sort UNION ALL SELECT '天猫', 2 UNION ALL SELECT '京东', 3
        UNION ALL SELECT '拼多多', 4 UNION ALL SELECT '微店', 5 UNION ALL SELECT '抖音小店', 6
        UNION ALL SELECT '其他', 7
      ) WHERE NOT EXISTS (SELECT 1 FROM shop_types);
    `);
  },
};
