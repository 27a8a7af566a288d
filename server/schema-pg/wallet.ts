/*
 * Holds one schema step as a single SQL string instead of a function that runs it. The column
 * fragments ID and TEXT are spliced in when the module loads, so the text is complete before
 * anything executes it. Rows hang off users and go with them by cascade, while a withdrawal also
 * points at the receiving account it is paid to. The last statement fills shop_types, which an
 * earlier step must have created.
 */
import { ID, TEXT, type PgMigration } from './types';

/**
 * withdrawals.account_id has no ON DELETE action, so an account that a withdrawal refers to can't
 * be deleted by itself. Keying real_names and shop_bonds by user_id, and the UNIQUE on
 * shop_applications.user_id, keep each to one row per user, so a renewed submission has to change
 * the existing row. The seed is all or nothing: an empty shop_types gets seven rows, one existing
 * row means none are added.
 */
export const walletSchema: PgMigration = {
  version: 7,
  name: 'withdrawals, receiving accounts, real names and shop applications',
  sql: `
    CREATE TABLE withdrawal_accounts (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type INTEGER NOT NULL CHECK (type IN (1, 2)),
      openid ${TEXT} NOT NULL,
      created_at BIGINT NOT NULL,
      UNIQUE (user_id, type, openid)
    );

    CREATE TABLE withdrawals (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      account_id BIGINT NOT NULL REFERENCES withdrawal_accounts(id),
      type INTEGER NOT NULL,
      amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      created_at BIGINT NOT NULL,
      decided_at BIGINT
    );
    CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

    CREATE TABLE real_names (
      user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      auth_name ${TEXT} NOT NULL,
      card_num ${TEXT} NOT NULL,
      examine_status INTEGER NOT NULL,
      remark ${TEXT} NOT NULL DEFAULT '',
      submitted_at BIGINT NOT NULL,
      decided_at BIGINT
    );
    CREATE INDEX real_names_card ON real_names(card_num);

    CREATE TABLE wechat_codes (
      code_hash ${TEXT} PRIMARY KEY,
      openid ${TEXT} NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    );

    CREATE TABLE shop_applications (
      id ${ID},
      user_id BIGINT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
      auth_name ${TEXT} NOT NULL,
      phone ${TEXT} NOT NULL,
      auth_photo ${TEXT} NOT NULL,
      company_name ${TEXT} NOT NULL,
      card_img_head ${TEXT} NOT NULL,
      company_img ${TEXT} NOT NULL,
      company_img_in ${TEXT} NOT NULL,
      examine_status INTEGER NOT NULL,
      remark ${TEXT} NOT NULL DEFAULT '',
      created_at BIGINT NOT NULL,
      decided_at BIGINT
    );

    CREATE TABLE shop_bonds (
      user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      amount_cents BIGINT NOT NULL,
      order_id BIGINT NOT NULL,
      paid_at BIGINT NOT NULL
    );

    INSERT INTO shop_types (name, sort)
    SELECT name, sort FROM (VALUES
      ('淘宝', 1), ('天猫', 2), ('京东', 3), ('拼多多', 4), ('微店', 5), ('抖音小店', 6), ('其他', 7)
    ) AS t(name, sort)
    WHERE NOT EXISTS (SELECT 1 FROM shop_types);
  `,
};
