/*
 * Builds the tables behind the feed in one batch, with dynamics and users as the roots most rows
 * hang from. Pictures, keywords, regions, likes, comments and red packets refer to a dynamic and
 * are removed with its row, and claims hang from the red packet in turn. Setting deleted_at is
 * only an update, so it triggers none of these cascades and the dependent rows stay. Money leaves
 * this chain at wallet_movements, which names its source by kind and ref_id without a foreign key,
 * so a booking outlives the claim it came from as long as its user exists.
 */
import type { Migration } from '../migrations';

/**
 * The feed: dynamics with their media, keywords and regions, comments, likes, follows, the home tabs,
 * share red packets and the wallet ledger. Times are ms since the epoch. Counts (likes, comments, packets
 * left, balances) are never stored: they are derived from the rows.
 */
export const feedSchema: Migration = {
  version: 3,
  name: 'dynamics, comments, likes, follows, wallet',
  // The CREATE statements have no IF NOT EXISTS, so the step can run only once on a database; a
  // second run stops at the first table. SQLite carries out the cascades and checks the references
  // only on connections where foreign_keys is switched on. Likes and follows use the pair of ids
  // as primary key, so a repeated like or follow collides instead of adding to the derived count.
  // Those keys start with user_id, which is why separate indexes lead with the dynamic, comment or
  // followed user for lookups from the other side.
  up(db) {
    // A packet row with 5 cents and count 5 passes its CHECK, while count 6 is refused because
    // someone would get less than a cent. With total_cents 100, count 3 and claims of 40 and 35,
    // one packet with 25 cents is left. UNIQUE on claims gives a user one claim per dynamic. In
    // dynamic_hides, IS NULL yields 0 or 1, so the CHECK needs exactly one target: both set or
    // both NULL compare equal and fail. A NULL media_type passes its CHECK, since SQLite rejects
    // only a false result. Deleting a comment takes its answers along.
    db.exec(`
      -- media_type as the editor sends it: 1 pictures, 2 video, NULL none.
      -- addr_show: 0 private, 1 public, 2 to 4 only viewers inside dynamic_regions.
      -- pay_status 0: waiting for the red-packet payment; only the author sees it.
      -- province/city/county: where it was published, what the feed's place filter matches.
      -- place_*: the place the author attached (shown on the card); latitude/longitude give the distance.
      -- shop_*: the linked shop good as it was when published.
      CREATE TABLE dynamics (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cate_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
        content TEXT NOT NULL DEFAULT '',
        media_type INTEGER CHECK (media_type IN (1, 2)),
        video TEXT,
        video_w INTEGER NOT NULL DEFAULT 0,
        video_h INTEGER NOT NULL DEFAULT 0,
        province TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        county TEXT NOT NULL DEFAULT '',
        place_name TEXT,
        place_address TEXT NOT NULL DEFAULT '',
        latitude REAL,
        longitude REAL,
        addr_show INTEGER NOT NULL DEFAULT 1 CHECK (addr_show BETWEEN 0 AND 4),
        pay_status INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (0, 1)),
        shop_good_id INTEGER,
        shop_url TEXT NOT NULL DEFAULT '',
        shop_type_id INTEGER,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX dynamics_user ON dynamics(user_id, id);
      CREATE INDEX dynamics_place ON dynamics(city, county, id);
      CREATE INDEX dynamics_created ON dynamics(created_at, id);

      -- name: a stored upload.
      CREATE TABLE dynamic_pictures (
        dynamic_id INTEGER NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        name TEXT NOT NULL,
        PRIMARY KEY (dynamic_id, sort)
      );

      CREATE TABLE dynamic_keywords (
        dynamic_id INTEGER NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        keyword TEXT NOT NULL,
        PRIMARY KEY (dynamic_id, sort)
      );
      CREATE INDEX dynamic_keywords_word ON dynamic_keywords(keyword);

      -- The regions of addr_show 2 to 4; district '' means the whole city.
      CREATE TABLE dynamic_regions (
        dynamic_id INTEGER NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
        city TEXT NOT NULL,
        district TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (dynamic_id, city, district)
      );

      CREATE TABLE dynamic_likes (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        dynamic_id INTEGER NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, dynamic_id)
      );
      CREATE INDEX dynamic_likes_dynamic ON dynamic_likes(dynamic_id);

      -- parent_id NULL: a comment on the dynamic; else an answer to that comment, to reply_user_id.
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        dynamic_id INTEGER NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        parent_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
        reply_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX comments_dynamic ON comments(dynamic_id, parent_id, id);
      CREATE INDEX comments_parent ON comments(parent_id, id);
      CREATE INDEX comments_user ON comments(user_id, id);

      CREATE TABLE comment_likes (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, comment_id)
      );
      CREATE INDEX comment_likes_comment ON comment_likes(comment_id);

      CREATE TABLE follows (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        followed_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, followed_user_id),
        CHECK (user_id <> followed_user_id)
      );
      CREATE INDEX follows_followed ON follows(followed_user_id);

      -- The home tabs, which are also the user's circles, in order.
      CREATE TABLE user_tabs (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
        sort INTEGER NOT NULL,
        PRIMARY KEY (user_id, category_id)
      );

      -- A viewer's hidden dynamics (dynamic_id) or hidden authors (hidden_user_id).
      CREATE TABLE dynamic_hides (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        dynamic_id INTEGER REFERENCES dynamics(id) ON DELETE CASCADE,
        hidden_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        CHECK ((dynamic_id IS NULL) <> (hidden_user_id IS NULL))
      );
      CREATE INDEX dynamic_hides_user ON dynamic_hides(user_id);

      CREATE TABLE dynamic_reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        dynamic_id INTEGER NOT NULL REFERENCES dynamics(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- The share red packets of a dynamic: total_cents split into count packets (at least a cent each).
      -- What is left is total less the claims; a paid dynamic with a row here offers packets.
      CREATE TABLE red_packets (
        dynamic_id INTEGER PRIMARY KEY REFERENCES dynamics(id) ON DELETE CASCADE,
        total_cents INTEGER NOT NULL CHECK (total_cents > 0),
        count INTEGER NOT NULL CHECK (count > 0 AND count <= total_cents),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE red_packet_claims (
        id INTEGER PRIMARY KEY,
        dynamic_id INTEGER NOT NULL REFERENCES red_packets(dynamic_id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        created_at INTEGER NOT NULL,
        UNIQUE (dynamic_id, user_id)
      );

      -- The wallet ledger; a balance is the sum of a user's movements. kind: red_packet (ref_id: the
      -- claim), and whatever the wallet adds (withdrawals are negative).
      CREATE TABLE wallet_movements (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL,
        kind TEXT NOT NULL,
        ref_id INTEGER,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_movements_user ON wallet_movements(user_id, id);

      -- The last position a user reported; NULL coordinates after a failed location.
      CREATE TABLE positions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        latitude REAL,
        longitude REAL,
        city TEXT NOT NULL DEFAULT '',
        county TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
    `);
  },
};
