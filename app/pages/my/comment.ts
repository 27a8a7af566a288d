/*
 * Runs the records page shared with `like` on the comment endpoints, with their own labels.
 */
import { definePage } from '../../platform/page';
import { recordsPage, type RecordFamily } from './like';

export const COMMENTS: RecordFamily = {
  sum: '/api/myCommentSum',
  pages: ['/api/myCommentAll', '/api/myCommentFrom'],
  labels: ['我评论的', '评论我的'],
};

export default definePage((ctx) => recordsPage(ctx, COMMENTS));
