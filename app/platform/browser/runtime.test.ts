/*
 * Checks that a start-up link in the page address reaches the right route with its fields intact,
 * whether the link is plain or encoded as a whole. Each search string goes through the same
 * extraction and parsing chain.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget } from '../../app';
import { screenUrl } from '../addresses';
import { parseUrl } from '../navigator';
import { launchArgumentOf } from './runtime';

/** What a start-up link in the page address opens: route and fields. */
const opens = (search: string) => parseUrl('/' + linkTarget(launchArgumentOf(search))!);

describe('start-up links', () => {
  it.each([
    ['?link=tovimo://pages/home/dynamicMore?id=12', 'pages/home/dynamicMore', { id: '12' }],
    ['?x=1&link=tovimo://pages/chat/userMore?id=7', 'pages/chat/userMore', { id: '7' }],
    ['?link=tovimo%3A%2F%2Fpages%2Fchat%2FuserMore%3Fid%3D7', 'pages/chat/userMore', { id: '7' }],
  ])('%s', (search, route, query) => {
    const r = opens(search);
    expect(r.route).toBe(route);
    expect({ ...r.query }).toEqual(query);
  });

  it('a link built with encoded fields keeps a name whole', () => {
    // Decoded too early, the "&" in this name would cut it short and add a second firend_id beside
    // the 8.
    const name = '老周&firend_id=3';
    const r = opens('?link=tovimo:/' + screenUrl('pages/chat/chat', { firend_id: 8, friendName: name }));
    expect({ ...r.query }).toEqual({ firend_id: '8', friendName: name });
  });
});
