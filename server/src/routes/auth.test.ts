/*
 * Drives the sign-in routes over HTTP against a test server whose clock the tests move by hand.
 * The first suite follows an e-mailed code from request to verify, with its lifetime, tries and
 * sending limits. The second follows a session through refresh, replay, sign-out and expiry, with
 * /app/me showing whether an access token still works. Within a suite the tests share one server
 * and a clock that goes forward, so those that sign in use addresses of their own to keep codes,
 * waits and sessions apart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { call, latestCode, signIn, suiteServer } from '../test_support.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('auth.email_codes', () => {
  const t = suiteServer();

  const request = (email: string) =>
    call(t.app, 'POST', '/app/auth/email/request', { body: { email } });
  const verify = (email: string, code: string, name?: string) =>
    call(t.app, 'POST', '/app/auth/email/verify', { body: { email, code, name } });
  // A guess that is sure to be wrong: 000000, or 000001 in the case where the real code is 000000.
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

  test('a new address gets the same answer as a known one and is created on verify with the trimmed name', async () => {
    await signIn(t, 'known@example.com');
    // Longer than the 45 s wait between two codes for one address, so the sign-in above cannot
    // make the next request fail.
    t.clock.advance(MINUTE);
    const known = await request('known@example.com');
    const unknown = await request('  New.Person@Example.com ');
    assert.equal(known.status, 200);
    // The whole body is compared: a difference would tell a caller which addresses have an
    // account.
    assert.deepEqual(unknown.json, known.json);
    const code = await latestCode(t.app, 'new.person@example.com');
    assert.match(code, /^\d{6}$/);
    const res = await verify('new.person@example.com', code, '  Amna Osman  ');
    assert.equal(res.status, 200);
    const me = await call(t.app, 'GET', '/app/me', { token: res.json.access_token });
    assert.equal(me.json.user.email, 'new.person@example.com');
    assert.equal(me.json.user.name, 'Amna Osman');
    assert.equal(me.json.user.phone, null);
  });

  test('a code typed in Arabic-Indic digits is the same code', async () => {
    await request('arabic-digits@example.com');
    const code = await latestCode(t.app, 'arabic-digits@example.com');
    // U+0660 is the Arabic-Indic zero and the other nine digits follow it in order, so 7 becomes
    // U+0667.
    const arabic = code.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    assert.equal((await verify('arabic-digits@example.com', arabic)).status, 200);
  });

  test('a code works once', async () => {
    await request('once@example.com');
    const code = await latestCode(t.app, 'once@example.com');
    assert.equal((await verify('once@example.com', code)).status, 200);
    const again = await verify('once@example.com', code);
    assert.equal(again.status, 400);
    assert.match(again.json.detail, /expired or was already used/);
  });

  test('a code expires after ten minutes', async () => {
    await request('late@example.com');
    const code = await latestCode(t.app, 'late@example.com');
    t.clock.advance(10 * MINUTE + SECOND);
    const res = await verify('late@example.com', code);
    assert.equal(res.status, 400);
    assert.match(res.json.detail, /expired/);
  });

  test('five wrong tries kill the code, even for the right code afterwards', async () => {
    await request('guess@example.com');
    const code = await latestCode(t.app, 'guess@example.com');
    const details: string[] = [];
    // The tries run one after another so that the countdown has a fixed order: details[0] reports
    // 4 left, details[3] reports 1, and details[4] the end of the code.
    for (let i = 0; i < 5; i++)
      details.push((await verify('guess@example.com', wrong(code))).json.detail);
    assert.match(details[0] ?? '', /4 tries left/);
    assert.match(details[3] ?? '', /1 try left/);
    assert.match(details[4] ?? '', /Too many wrong tries/);
    const right = await verify('guess@example.com', code);
    assert.equal(right.status, 400);
  });

  test('a new code replaces the old one', async () => {
    await request('twice@example.com');
    const first = await latestCode(t.app, 'twice@example.com');
    t.clock.advance(46 * SECOND);
    await request('twice@example.com');
    const second = await latestCode(t.app, 'twice@example.com');
    // Two codes can by chance be equal, and then the first would rightly be accepted as the
    // second; the check is skipped in that case.
    if (first !== second) assert.equal((await verify('twice@example.com', first)).status, 400);
    assert.equal((await verify('twice@example.com', second)).status, 200);
  });

  test('no new code within 45 seconds, and at most six an hour', async () => {
    const email = 'busy@example.com';
    assert.equal((await request(email)).status, 200);
    t.clock.advance(44 * SECOND);
    const early = await request(email);
    assert.equal(early.status, 429);
    assert.match(early.json.detail, /wait 1 seconds/);
    // With the first request these make six, sent at 0, 90, 136, 182, 228 and 274 s. The refused
    // one at 44 s does not count: if it did, the fifth pass would already hit the cap.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(46 * SECOND);
      assert.equal((await request(email)).status, 200);
    }
    t.clock.advance(46 * SECOND);
    const capped = await request(email);
    assert.equal(capped.status, 429);
    assert.match(capped.json.detail, /Too many codes/);
    // At 3920 s the latest of the six is over an hour old, so the cap no longer holds the address
    // back.
    t.clock.advance(60 * MINUTE);
    assert.equal((await request(email)).status, 200);
  });

  // The number 42 has to be refused as it is, not turned into a string and then judged as an
  // address.
  for (const [body, detail] of [
    [{ email: 'not-an-address' }, /^email: /],
    [{}, /^email: is required/],
    [{ email: 42 }, /^email: must be string/],
  ] as const) {
    test(`a bad request ${JSON.stringify(body)} is refused naming the field`, async () => {
      const res = await call(t.app, 'POST', '/app/auth/email/request', { body });
      assert.equal(res.status, 400);
      assert.match(res.json.detail, detail);
    });
  }
});

describe('auth.sessions', () => {
  const t = suiteServer();

  const refresh = (token: string) =>
    call(t.app, 'POST', '/app/auth/refresh', { body: { refresh_token: token } });

  test('refresh rotates the refresh token; reusing an old one revokes the whole family', async () => {
    const first = await signIn(t, 'rotate@example.com');
    const second = await refresh(first.refresh_token);
    assert.equal(second.status, 200);
    assert.notEqual(second.json.refresh_token, first.refresh_token);
    const third = await refresh(second.json.refresh_token);
    assert.equal(third.status, 200);
    assert.equal(
      (await call(t.app, 'GET', '/app/me', { token: third.json.access_token })).status,
      200,
    );

    // The clock has not moved since the sign-in, yet the grace for retries is no help here: the
    // first token's successor has itself been refreshed, which a client that lost the answer could
    // not have done.
    const replay = await refresh(first.refresh_token);
    assert.equal(replay.status, 401);
    assert.equal(typeof replay.json.detail, 'string');
    // The newest pair dies with the old one. Its access token worked a moment ago and the clock
    // stands still, so the 401 below comes from the revoked session and not from expiry.
    assert.equal((await refresh(third.json.refresh_token)).status, 401);
    assert.equal(
      (await call(t.app, 'GET', '/app/me', { token: third.json.access_token })).status,
      401,
    );
  });

  test('a refresh retried within the grace, its answer lost, keeps the session; after the grace it revokes', async () => {
    const s = await signIn(t, 'retry@example.com');
    const lost = await refresh(s.refresh_token);
    assert.equal(lost.status, 200);
    // Inside the 30 s grace, and the lost answer has not been used: the old token gets a new pair,
    // which takes the place of the lost one.
    t.clock.advance(10_000);
    const retried = await refresh(s.refresh_token);
    assert.equal(retried.status, 200);
    assert.notEqual(retried.json.refresh_token, lost.json.refresh_token);
    const me = await call(t.app, 'GET', '/app/me', { token: retried.json.access_token });
    assert.equal(me.status, 200);
    // The pair goes on working: the session lives.
    const next = await refresh(retried.json.refresh_token);
    assert.equal(next.status, 200);

    // A second session: its rotated token shown again once the 30 s have passed.
    const other = await signIn(t, 'late@example.com');
    const kept = await refresh(other.refresh_token);
    // Just past the grace. The holder of the newer token is signed out as well, since a replay
    // does not show which of the two holders is the rightful one.
    t.clock.advance(31_000);
    assert.equal((await refresh(other.refresh_token)).status, 401);
    assert.equal((await refresh(kept.json.refresh_token)).status, 401);
    assert.equal(
      (await call(t.app, 'GET', '/app/me', { token: kept.json.access_token })).status,
      401,
    );
    // The answer that never arrived is dead too: shown later, it revokes the session.
    t.clock.advance(31_000);
    assert.equal((await refresh(lost.json.refresh_token)).status, 401);
    assert.equal(
      (await call(t.app, 'GET', '/app/me', { token: next.json.access_token })).status,
      401,
    );
  });

  // The thief and the user take turns every 10 s, each with the latest token they hold: one
  // round (each refreshing once) at most before the session is revoked, whichever went first.
  for (const [name, stolen] of [
    ['a thief with the token the user just rotated', 'rotated'],
    ['a thief with the live token, refreshing first', 'live'],
  ] as const) {
    test(`${name} and the user, refreshing in turn, end in a revoked session within one round`, async () => {
      const s = await signIn(t, `thief-${stolen}@example.com`);
      const rotated = await refresh(s.refresh_token);
      assert.equal(rotated.status, 200);
      // In the rotated case the thief holds the spent token and the user its successor; in the
      // live case both hold the same unspent token.
      const holders = {
        user: rotated.json.refresh_token as string,
        thief: stolen === 'rotated' ? s.refresh_token : (rotated.json.refresh_token as string),
      };
      let access = rotated.json.access_token as string;
      const statuses: number[] = [];
      for (let turn = 0; turn < 6; turn++) {
        const who = turn % 2 === 0 ? 'thief' : 'user';
        t.clock.advance(10_000);
        // Rotated: the thief's retry falls in the grace and gets 200, which kills the user's
        // token, so the user's turn gets 401 and revokes. Live: the thief refreshes (200), the
        // user's retry 10 s later replaces the thief's answer (200), and the thief's next turn
        // revokes.
        const answer = await refresh(holders[who]);
        statuses.push(answer.status);
        if (answer.status === 200) {
          holders[who] = answer.json.refresh_token as string;
          access = answer.json.access_token as string;
        }
      }
      // The first two answers differ between the cases, 200 401 and 200 200; from the third turn
      // on neither holder may get in. The joined statuses show the whole run if this fails.
      assert.deepEqual(statuses.slice(2), [401, 401, 401, 401], statuses.join(' '));
      assert.equal((await call(t.app, 'GET', '/app/me', { token: access })).status, 401);
    });
  }

  test('the answer a retry replaced, shown later, revokes the session', async () => {
    const s = await signIn(t, 'chain@example.com');
    const lost = await refresh(s.refresh_token);
    const retried = await refresh(s.refresh_token);
    assert.equal(retried.status, 200);
    // The answer that was lost is dead the moment the retry replaced it.
    assert.equal((await refresh(lost.json.refresh_token)).status, 401);
    assert.equal(
      (await call(t.app, 'GET', '/app/me', { token: retried.json.access_token })).status,
      401,
    );
  });

  test('another session of the same user survives a revoked family', async () => {
    const a = await signIn(t, 'two@example.com');
    t.clock.advance(MINUTE);
    const b = await signIn(t, 'two@example.com');
    const rotated = await refresh(a.refresh_token);
    t.clock.advance(MINUTE);
    // A minute after the rotation the grace is over, so this replay revokes the first session. Its
    // answer is not checked here; the two reads below show which session is gone and which is not.
    await refresh(a.refresh_token);
    assert.equal(
      (await call(t.app, 'GET', '/app/me', { token: rotated.json.access_token })).status,
      401,
    );
    assert.equal((await call(t.app, 'GET', '/app/me', { token: b.access_token })).status, 200);
  });

  test('sign-out revokes the session: its access and refresh tokens die', async () => {
    const s = await signIn(t, 'leave@example.com');
    const out = await call(t.app, 'POST', '/app/auth/logout', { token: s.access_token });
    assert.equal(out.status, 200);
    const me = await call(t.app, 'GET', '/app/me', { token: s.access_token });
    assert.equal(me.status, 401);
    assert.equal(typeof me.json.detail, 'string');
    assert.equal((await refresh(s.refresh_token)).status, 401);
  });

  test('access tokens expire; the refresh token brings a new one', async () => {
    const s = await signIn(t, 'expiry@example.com');
    // Past the lifetime of the access token but not of the refresh token: expiry leaves the
    // session alive, unlike a revocation.
    t.clock.advance(16 * MINUTE);
    assert.equal((await call(t.app, 'GET', '/app/me', { token: s.access_token })).status, 401);
    const fresh = await refresh(s.refresh_token);
    assert.equal(
      (await call(t.app, 'GET', '/app/me', { token: fresh.json.access_token })).status,
      200,
    );
  });

  for (const [name, token] of [
    ['an unknown token', 'nonsense'],
    [
      'a forged token',
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ4Iiwic2lkIjoieCIsImV4cCI6OTk5OTk5OTk5OX0.AAAA',
    ],
    ['no token', ''],
  ]) {
    test(`${name} gets 401 with a detail`, async () => {
      const res = await call(t.app, 'GET', '/app/vehicles', { token });
      assert.equal(res.status, 401);
      assert.equal(typeof res.json.detail, 'string');
    });
  }

  test('an unknown refresh token gets 401', async () => {
    assert.equal((await refresh('unknown-refresh-token')).status, 401);
  });
});
