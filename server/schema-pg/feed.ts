import { ID, TEXT, type PgMigration } from './types';

/** The feed, its comments, likes, follows, tabs, red packets and the wallet ledger; times in ms, money in cents. */
export const feedSchema: PgMigration = {
  version: 3,
  name: 'dynamics, comments, likes, follows, wallet',
  sql: `
    CREATE TABLE dynamics (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cate_id BIGINT REFERENCES categories(id) ON DELETE SET NULL,
      content ${TEXT} NOT NULL DEFAULT '',
      media_type INTEGER CHECK (media_type IN (1, 2)),
      video ${TEXT},
      video_w INTEGER NOT NULL DEFAULT 0,
      video_h INTEGER NOT NULL DEFAULT 0,
      province ${TEXT} NOT NULL DEFAULT '',
      city ${TEXT} NOT NULL DEFAULT '',
      county ${TEXT} NOT NULL DEFAULT '',
      place_name ${TEXT},
      place_address ${TEXT} NOT NULL DEFAULT '',
      latitude DOUBLE PRECISION,
      longitude DOUBLE PRECISION,
      addr_show INTEGER NOT NULL DEFAULT 1 CHECK (addr_show BETWEEN 0 AND 4),
      pay_status INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (0, 1)),
      shop_good_id BIGINT,
      shop_url ${TEXT} NOT NULL DEFAULT '',
      shop_type_id BIGINT,
      created_at BIGINT NOT NULL,
      deleted_at BIGINT
    );
    CREATE INDEX dynamics_user ON dynamics(user_id, id);
    CREATE INDEX dynamics_place ON dynamics(city, county, id);
    CREATE INDEX dynamics_created ON dynamics(created_at, id);

    CREATE TABLE dynamic_pictures (
      dynamic_id BIGINT NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL,
      name ${TEXT} NOT NULL,
      PRIMARY KEY (dynamic_id, sort)
    );

    CREATE TABLE dynamic_keywords (
      dynamic_id BIGINT NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL,
      keyword ${TEXT} NOT NULL,
      PRIMARY KEY (dynamic_id, sort)
    );
    CREATE INDEX dynamic_keywords_word ON dynamic_keywords(keyword);

    CREATE TABLE dynamic_regions (
      dynamic_id BIGINT NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
      city ${TEXT} NOT NULL,
      district ${TEXT} NOT NULL DEFAULT '',
      PRIMARY KEY (dynamic_id, city, district)
    );

    CREATE TABLE dynamic_likes (
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      dynamic_id BIGINT NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, dynamic_id)
    );
    CREATE INDEX dynamic_likes_dynamic ON dynamic_likes(dynamic_id);

    CREATE TABLE comments (
      id ${ID},
      dynamic_id BIGINT NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      parent_id BIGINT REFERENCES comments(id) ON DELETE CASCADE,
      reply_user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      content ${TEXT} NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX comments_dynamic ON comments(dynamic_id, parent_id, id);
    CREATE INDEX comments_parent ON comments(parent_id, id);
    CREATE INDEX comments_user ON comments(user_id, id);

    CREATE TABLE comment_likes (
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      comment_id BIGINT NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, comment_id)
    );
    CREATE INDEX comment_likes_comment ON comment_likes(comment_id);

    CREATE TABLE follows (
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      followed_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, followed_user_id),
      CHECK (user_id <> followed_user_id)
    );
    CREATE INDEX follows_followed ON follows(followed_user_id);

    CREATE TABLE user_tabs (
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      category_id BIGINT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL,
      PRIMARY KEY (user_id, category_id)
    );

    CREATE TABLE dynamic_hides (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      dynamic_id BIGINT REFERENCES dynamics(id) ON DELETE CASCADE,
      hidden_user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      CHECK ((dynamic_id IS NULL) <> (hidden_user_id IS NULL))
    );
    CREATE INDEX dynamic_hides_user ON dynamic_hides(user_id);

    CREATE TABLE dynamic_reports (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      dynamic_id BIGINT NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
      reason ${TEXT} NOT NULL,
      created_at BIGINT NOT NULL
    );

    CREATE TABLE red_packets (
      dynamic_id BIGINT PRIMARY KEY REFERENCES dynamics(id) ON DELETE CASCADE,
      total_cents BIGINT NOT NULL CHECK (total_cents > 0),
      count INTEGER NOT NULL CHECK (count > 0 AND count <= total_cents),
      created_at BIGINT NOT NULL
    );

    CREATE TABLE red_packet_claims (
      id ${ID},
      dynamic_id BIGINT NOT NULL REFERENCES red_packets(dynamic_id) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
      created_at BIGINT NOT NULL,
      UNIQUE (dynamic_id, user_id)
    );

    CREATE TABLE wallet_movements (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount_cents BIGINT NOT NULL,
      kind ${TEXT} NOT NULL,
      ref_id BIGINT,
      note ${TEXT} NOT NULL DEFAULT '',
      created_at BIGINT NOT NULL
    );
    CREATE INDEX wallet_movements_user ON wallet_movements(user_id, id);

    CREATE TABLE positions (
      user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      latitude DOUBLE PRECISION,
      longitude DOUBLE PRECISION,
      city ${TEXT} NOT NULL DEFAULT '',
      county ${TEXT} NOT NULL DEFAULT '',
      updated_at BIGINT NOT NULL
    );
  `,
};
