import { cellKeySql } from '../feed/geocell';
import type { PgMigration } from './types';

/**
 * Each list's filter and order in one index, and the spatial key of dynamics: stored, as PostgreSQL computes
 * no virtual columns.
 */
export const pagingSchema: PgMigration = {
  version: 8,
  name: 'list indexes and the spatial key of dynamics',
  sql: `
    -- The Z-order key of the grid cell of the dynamic's coordinates (feed/geocell.ts), NULL without them.
    ALTER TABLE dynamics ADD COLUMN cell BIGINT GENERATED ALWAYS AS (${cellKeySql('latitude', 'longitude')}) STORED;
    CREATE INDEX dynamics_cell ON dynamics(cell, latitude, longitude);
    CREATE INDEX dynamics_category_cell ON dynamics(cate_id, cell, latitude, longitude);

    DROP INDEX dynamics_place;
    DROP INDEX dynamics_user;
    CREATE INDEX dynamics_city_time ON dynamics(city, created_at, id);
    CREATE INDEX dynamics_district_time ON dynamics(city, county, created_at, id);
    CREATE INDEX dynamics_county_time ON dynamics(county, created_at, id);
    CREATE INDEX dynamics_province_time ON dynamics(province, created_at, id);
    CREATE INDEX dynamics_category_time ON dynamics(cate_id, created_at, id);
    CREATE INDEX dynamics_user_time ON dynamics(user_id, created_at, id);

    DROP INDEX comments_dynamic;
    CREATE INDEX comments_dynamic_time ON comments(dynamic_id, parent_id, created_at, id);
    CREATE INDEX comments_reply_user ON comments(reply_user_id, id);

    DROP INDEX dynamic_hides_user;
    CREATE INDEX dynamic_hides_dynamic ON dynamic_hides(user_id, dynamic_id);
    CREATE INDEX dynamic_hides_author ON dynamic_hides(user_id, hidden_user_id);

    CREATE INDEX dynamic_likes_user_time ON dynamic_likes(user_id, created_at, dynamic_id);
    CREATE INDEX follows_user_time ON follows(user_id, created_at, followed_user_id);
    CREATE INDEX conversations_b ON conversations(user_b);
    CREATE INDEX messages_conversation_unread ON messages(conversation_id, to_user_id, is_read, id);
    DROP INDEX messages_to_conversation;
  `,
};
