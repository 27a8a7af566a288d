/*
 * Seeds the version notes, dated backwards from a single clock reading so that the list's order is
 * also the order of their dates.
 */
import type { Queryable } from '../store';
import type { DemoBase } from './base';

const DAY = 24 * 60 * 60 * 1000;

/** Version notes, oldest first; the markup is what the note detail shows. */
export const DEMO_VERSION_NOTES: readonly { version: string; title: string }[] = [
  { version: '1.0.10', title: '<p><b>首个公开版本</b></p><ul><li>发布图文和视频动态</li><li>附近动态浏览</li></ul>' },
  { version: '1.0.20', title: '<p><b>聊天上线</b></p><ul><li>一对一实时聊天</li><li>会话置顶与黑名单</li></ul>' },
  { version: '1.0.30', title: '<p><b>红包分享</b></p><ul><li>发布动态可设置分享红包</li><li>钱包与提现</li></ul>' },
  {
    version: '1.0.40',
    title:
      '<p><b>体验优化</b></p><ul><li>注册时选择兴趣圈子</li><li>个人中心新增点赞与评论记录</li><li>修复若干问题</li></ul>',
  },
];

/** Runs inside the demo transaction, once. */
export async function seedAccountDemo(q: Queryable, base: DemoBase): Promise<void> {
  const t = base.now();
  const n = DEMO_VERSION_NOTES.length;
  for (const [i, note] of DEMO_VERSION_NOTES.entries()) {
    // The last note is dated now and each earlier one 30 days before the next: with four notes,
    // 90, 60, 30 and 0 days ago. Appending a note therefore shifts the older ones back.
    await q.run(
      'INSERT INTO version_notes (version, title, created_at) VALUES (?, ?, ?)',
      note.version,
      note.title,
      t - (n - 1 - i) * 30 * DAY,
    );
  }
}
