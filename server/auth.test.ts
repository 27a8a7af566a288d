/*
 * Runs the token rules against a started test server, mostly through real requests and chat
 * sockets, and by calling revocation and the sweep directly on the app's context. The server and
 * its clock are shared by the tests, and the clock is only moved forward, so each test logs in as
 * a different demo user to keep token counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { MAX_TOKENS_PER_USER, revokeToken, sweepExpiredTokens, TOKEN_IDLE_MS } from './auth';
import { DEMO_USERS } from './demo';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const DAY = 24 * 60 * 60_000;
const check = (token: string) => s.post('/api/tokenRes', {}, token).then((r) => r.StatusCode);
/**
 * Call this before the step that ends the connection: a close event that fired earlier is missed
 * and the promise never resolves.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('tokens', () => {
  it('live 30 days since their last use, and each use renews them', async () => {
    const token = await s.login(DEMO_USERS[0].phone);
    s.clock.advance(TOKEN_IDLE_MS - DAY);
    expect(await check(token)).toBe(20000);
    // renewed by that use: another 29 days are fine
    s.clock.advance(TOKEN_IDLE_MS - DAY);
    expect(await check(token)).toBe(20000);
    // Exactly the idle limit since the last use already counts as expired, because
    // `userIdForToken` compares with `>=`.
    s.clock.advance(TOKEN_IDLE_MS);
    expect(await check(token)).toBe(40400);
    // The refusal above also deleted the row, so this one takes the path of an unknown token.
    expect(await check(token)).toBe(40400);
  });

  it(`are kept ${MAX_TOKENS_PER_USER} per user: a new login revokes the least recently used`, async () => {
    const phone = DEMO_USERS[1].phone;
    const tokens: string[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_USER; i++) tokens.push(await s.login(phone));
    const ws = await s.connect(tokens[1]);
    const gone = closed(ws);
    // Longer than the 60 s between written renewals; after a shorter step the checks below would
    // leave `last_used_at` alone and the order would not change.
    s.clock.advance(120_000);
    // the first token is the oldest but in use; the second was last used when its chat opened
    for (const t of [tokens[0], ...tokens.slice(2)]) expect(await check(t)).toBe(20000);
    // The sixth login keeps itself and the four others used most recently, which leaves out
    // `tokens[1]`.
    tokens.push(await s.login(phone));
    expect(await gone).toBe(4401);
    expect(await check(tokens[1])).toBe(40400);
    for (const t of [tokens[0], ...tokens.slice(2)]) expect(await check(t)).toBe(20000);
  });

  it('can be revoked: 40400 from then on, its chat connections close, other tokens stay', async () => {
    const phone = DEMO_USERS[2].phone;
    const [a, b] = [await s.login(phone), await s.login(phone)];
    const [wsA, wsB] = [await s.connect(a), await s.connect(b)];
    const gone = closed(wsA);
    await revokeToken(s.app.ctx, a);
    expect(await gone).toBe(4401);
    expect(await check(a)).toBe(40400);
    expect(await check(b)).toBe(20000);
    expect(wsB.readyState).toBe(wsB.OPEN);
    // a reconnect with the revoked token is refused before the upgrade
    await expect(s.connect(a)).rejects.toThrow(/401/);
    // revoking what is no token does nothing
    for (const junk of [undefined, '', 'abc']) await revokeToken(s.app.ctx, junk);
    wsB.close();
  });

  it('that expire close their chat connections when swept', async () => {
    const token = await s.login(DEMO_USERS[3].phone);
    const ws = await s.connect(token);
    const gone = closed(ws);
    s.clock.advance(TOKEN_IDLE_MS + 1);
    // The sweep covers all users, so tokens left by earlier tests may be counted too. It has to
    // run before `check`, which would delete the expired token itself.
    expect(await sweepExpiredTokens(s.app.ctx)).toBeGreaterThanOrEqual(1);
    expect(await gone).toBe(4401);
    expect(await check(token)).toBe(40400);
  });
});
