// A stranger attacking someone else's sign-in: burning codes, guessing passwords, probing which numbers exist.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Errno } from '@vornel/contract';
import { buildApp } from '../src/app';
import { countHit, purgeStaleCounters } from '../src/services/attempts';
import { CAPTCHA_RULES } from '../src/services/captcha';
import { hash, hashingLoad } from '../src/services/hashing';
import { PASSWORD_RULES, lockAfter } from '../src/services/password-attempts';
import { dbLabel, envelopeOf, forgetLastText, freshIp, lastCode, makeUser, startTestServer, type TestServer } from './helpers';

/**
 * One server and one database serve all the tests here, and the counts of earlier tests stay in
 * it. Each test therefore uses phone numbers and fixed addresses of its own; reusing one would
 * bring its old failures along.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ SANDBOX: '1' });
});
afterAll(() => s.close());

/**
 * Requests with the same value in this header count as one requester, even when their addresses
 * differ.
 */
const DEVICE = 'x-quillmore-device';

const askCode = (mobile: string, ip: string, headers: Record<string, string> = {}, notifyType = 'CAPTCHA') =>
  s.call('auth/regCaptcha', { mobile, notifyType }, { method: 'POST', ip, headers });
const codeLogin = (mobile: string, code: string, ip: string, headers: Record<string, string> = {}) =>
  s.call<{ token: string }>('auth/loginByPhoneCode', { mobile, code }, { method: 'POST', ip, headers });
/**
 * The default address is drawn anew on each call, so the limit per address stays out of the way
 * and only the lock on the number is tested.
 */
const passwordLogin = (mobile: string, password: string, ip = freshIp()) =>
  s.call<{ token: string }>('auth/login', { mobile, password }, { method: 'POST', ip });
/**
 * Gives a well-formed code that is certain to be wrong: the sum wraps at a million and is padded
 * to six digits, so '999999' with n = 1 becomes '000000'. Different small values of n give
 * different wrong codes.
 */
const otherThan = (code: string, n = 1) => String((Number(code) + n) % 1_000_000).padStart(6, '0');

/**
 * Writes the hash straight into the user row, so no sign-up or reset request uses up any of the
 * limits under test.
 */
async function withPassword(mobile: string, password: string): Promise<number> {
  const id = await makeUser(s.database, mobile);
  await s.database.db
    .updateTable('users')
    .set({ password_hash: await hash(password) })
    .where('id', '=', id)
    .execute();
  return id;
}

/** Moves a number's lockout into the past, as if its time had run out. */
const endLock = (mobile: string) =>
  s.database.db
    .updateTable('password_attempts')
    .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
    .where('mobile', '=', mobile)
    .execute();

describe(`a stranger asking for someone's codes (${dbLabel})`, () => {
  test('should be stopped from one address long before the number is, so the owner elsewhere still signs in', async () => {
    const owner = '13833330001';
    const stranger = '10.50.0.1';
    const replies = [];
    for (let i = 0; i < CAPTCHA_RULES.dailyCap; i++) {
      await forgetLastText(s, owner); // a minute passes between the stranger's requests
      replies.push((await askCode(owner, stranger)).errmsg);
    }
    const sent = CAPTCHA_RULES.requesterCodesPerNumber;
    // The first requests get through and the rest, up to the number's daily cap, are refused on
    // account of the requester.
    expect(replies).toEqual([...Array(sent).fill('成功'), ...Array(CAPTCHA_RULES.dailyCap - sent).fill('获取验证码太频繁，请稍后再试')]);
    const count = await s.database.db.selectFrom('sms_throttle').select('day_count').where('mobile', '=', owner).executeTakeFirstOrThrow();
    // Refused requests must not count towards the number's day. Otherwise the stranger could use
    // up the cap and leave no codes for the owner.
    expect(count.day_count).toBe(sent);

    // The stranger guesses at the live code until stopped; the code stays good for its owner.
    const live = await lastCode(s, owner);
    const guesses = [];
    for (let i = 1; i <= 6; i++) guesses.push((await codeLogin(owner, otherThan(live, i), stranger)).errmsg);
    // The two expected texts tie this check to a limit of three failures for one requester:
    // guesses 1 and 2 are plainly wrong, and guesses 3 to 6 get the message to stop.
    expect(guesses.slice(0, CAPTCHA_RULES.requesterFailuresPerCode - 1)).toEqual(['验证码错误', '验证码错误']);
    expect(new Set(guesses.slice(CAPTCHA_RULES.requesterFailuresPerCode - 1))).toEqual(new Set(['验证码错误次数过多，请重新获取']));
    // Once stopped, the stranger is refused even with the right code, so a lucky guess after the
    // limit gains nothing.
    expect((await codeLogin(owner, live, stranger)).errno).not.toBe(0);

    // The owner, from home, gets a fresh code and signs in.
    await forgetLastText(s, owner);
    expect((await askCode(owner, '10.60.0.1')).errno).toBe(0);
    const fresh = await lastCode(s, owner);
    // Failures are counted for each code. The fresh one gives the stranger's address a new count,
    // so two more wrong guesses get the plain message again, and the owner can still use the code
    // afterwards.
    expect((await codeLogin(owner, otherThan(fresh), stranger)).errmsg).toBe('验证码错误');
    expect((await codeLogin(owner, otherThan(fresh, 2), stranger)).errmsg).toBe('验证码错误');
    const signedIn = await codeLogin(owner, fresh, '10.60.0.1');
    expect(signedIn.errno).toBe(0);
    expect(signedIn.data.token).toBeTruthy();
  });

  test('should not let a live code be burned by wrong guesses from one address', async () => {
    const owner = '13833330002';
    expect((await askCode(owner, '10.60.0.2')).errno).toBe(0);
    const code = await lastCode(s, owner);
    // All eight wrong guesses come from one address, so they run into the requester's limit rather
    // than spending the code. The owner's address has no failures and signs in with it.
    for (let i = 1; i <= 8; i++) await codeLogin(owner, otherThan(code, i), '10.50.0.2');
    expect((await codeLogin(owner, code, '10.60.0.2')).errno).toBe(0);
  });

  test('should count a device as one requester whatever address it comes from', async () => {
    const owner = '13833330003';
    const device = { [DEVICE]: 'stranger-device-0001' };
    const replies = [];
    for (let i = 0; i < CAPTCHA_RULES.requesterCodesPerNumber + 2; i++) {
      await forgetLastText(s, owner);
      // The address changes with each request and only the device header stays the same, so the
      // refusals of the last two can only come from counting by device.
      replies.push((await askCode(owner, freshIp(), device)).errno);
    }
    expect(replies.slice(CAPTCHA_RULES.requesterCodesPerNumber)).toEqual([Errno.RATE_LIMITED, Errno.RATE_LIMITED]);

    const code = await lastCode(s, owner);
    const guesses = [];
    for (let i = 1; i <= 4; i++) guesses.push((await codeLogin(owner, otherThan(code, i), freshIp(), device)).errmsg);
    expect(guesses.at(-1)).toBe('验证码错误次数过多，请重新获取');
    // Without the device header and from a new address the same code works, which shows that the
    // device was stopped and not the code.
    expect((await codeLogin(owner, code, freshIp())).errno).toBe(0);
  });

  test('should still spend a code when wrong guesses come from everywhere', async () => {
    const owner = '13833330004';
    expect((await askCode(owner, freshIp())).errno).toBe(0);
    const code = await lastCode(s, owner);
    const replies = [];
    // With a new address each time and no device header, no single requester reaches its limit.
    // What adds up is the code's own total, and the guess that reaches maxFailures is already told
    // to get a new code. After that even the right code counts as expired.
    for (let i = 1; i <= CAPTCHA_RULES.maxFailures; i++) replies.push((await codeLogin(owner, otherThan(code, i), freshIp())).errmsg);
    expect(replies.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect((await codeLogin(owner, code, freshIp())).errmsg).toBe('验证码已失效，请重新获取');
  });
});

describe(`guessing a password (${dbLabel})`, () => {
  test('should lock the number after a few failures, for a growing time the message tells', async () => {
    const mobile = '13833330011';
    await withPassword(mobile, 'right-one');
    const replies = [];
    // The loop runs once more than the free failures: those get the plain message, and the one
    // after them sets the lock and is told of it at once.
    for (let i = 0; i <= PASSWORD_RULES.freeFailures; i++) replies.push((await passwordLogin(mobile, `wrong-${i}`)).errmsg);
    expect(replies).toEqual([...Array(PASSWORD_RULES.freeFailures).fill('手机号或密码错误'), '密码错误次数过多，请1分钟后再试']);
    // Locked: even the right password waits.
    expect(await passwordLogin(mobile, 'right-one')).toMatchObject({
      errno: Errno.RATE_LIMITED,
      errmsg: '密码错误次数过多，请1分钟后再试',
    });
    // Only the end of the lock is moved and the failure count stays. That is why the next wrong
    // password goes on from 1 minute to 2, and the one after that to 4.
    await endLock(mobile);
    expect((await passwordLogin(mobile, 'wrong-again')).errmsg).toBe('密码错误次数过多，请2分钟后再试');
    await endLock(mobile);
    expect((await passwordLogin(mobile, 'wrong-again')).errmsg).toBe('密码错误次数过多，请4分钟后再试');
    await endLock(mobile);
    // The right password after the lock signs in and starts the count again.
    expect((await passwordLogin(mobile, 'right-one')).errno).toBe(0);
    // Had the count not been reset by the sign-in, this failure would have brought another lock
    // instead of the plain message.
    expect((await passwordLogin(mobile, 'wrong-later')).errmsg).toBe('手机号或密码错误');
  });

  test('should grow the delay up to an hour and count at most 100 failures in an hour', () => {
    // Entry i holds the delay after failure i + 1, so the entry at index freeFailures is the first
    // that locks. The comparison below starts one further on, where both neighbours are locking
    // delays.
    const delays = Array.from({ length: 20 }, (_, i) => lockAfter(i + 1));
    expect(delays.slice(0, PASSWORD_RULES.freeFailures)).toEqual(Array(PASSWORD_RULES.freeFailures).fill(0));
    for (let i = PASSWORD_RULES.freeFailures + 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
    expect(Math.max(...delays)).toBe(60 * 60_000);
    // Free failures, then each locked for at least the first delay: far fewer than the cap fit in an hour.
    let failures = 0;
    // Plays one hour of guessing in which each try comes the moment the lock ends. t moves on only
    // by the delays, so free failures cost no time; after them the waits of 1, 2 and 4 minutes
    // already use up 7. The bound of 1000 ends the loop if the delays were ever all zero.
    for (let t = 0; t < 3600_000 && failures < 1000; failures++) t += lockAfter(failures + 1);
    expect(failures).toBeLessThanOrEqual(PASSWORD_RULES.hourlyCap);
  });

  test('should let no more than one of 40 parallel guesses be checked at a time', async () => {
    const mobile = '13833330012';
    await withPassword(mobile, 'right-one');
    // All 40 start together, each from its own address, so nothing but the count on the number can
    // hold them back. Were the count read before a guess and written after it without guarding the
    // gap, many would slip through on the same old value.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => passwordLogin(mobile, `wrong-${i}`)));
    const row = await s.database.db.selectFrom('password_attempts').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The free failures plus the one that sets the lock are the most that may be recorded. That
    // last one gets the lock message, so the plain message may appear only freeFailures times.
    expect(row.failures).toBeLessThanOrEqual(PASSWORD_RULES.freeFailures + 1);
    expect(replies.filter((r) => r.errmsg === '手机号或密码错误').length).toBeLessThanOrEqual(PASSWORD_RULES.freeFailures);
    // Waiting for one another must not surface as any other error: each guess is answered as wrong
    // or as limited.
    expect(replies.every((r) => r.errno === Errno.FAILED || r.errno === Errno.RATE_LIMITED)).toBe(true);
  });

  test('should lock an unknown number just like a known one', async () => {
    const known = '13833330013';
    const unknown = '13833330014';
    await withPassword(known, 'right-one');
    // Two tries beyond the free ones cover all the stages: plain failures, the one that sets the
    // lock, and one made while locked. Any difference in number or text would tell which phone
    // numbers have an account.
    const run = async (mobile: string) => {
      const out = [];
      for (let i = 0; i < PASSWORD_RULES.freeFailures + 2; i++) out.push(await passwordLogin(mobile, `wrong-${i}`));
      return out.map((r) => [r.errno, r.errmsg]);
    };
    expect(await run(unknown)).toEqual(await run(known));
  });
});

describe(`limits shared by every process (${dbLabel})`, () => {
  let second: FastifyInstance;
  beforeAll(async () => {
    // A second app on the same dependencies stands in for another server process on the same
    // database.
    second = await buildApp(s.deps);
    await second.ready();
  });
  afterAll(() => second.close());

  // Takes the app as an argument so that a test can choose the server for each request;
  // remoteAddress sets the client address that server sees.
  const loginOn = (app: FastifyInstance, mobile: string, ip: string) =>
    app
      .inject({ method: 'POST', url: '/app/auth/login', payload: { mobile, password: 'nope-nope' }, remoteAddress: ip })
      .then((r) => envelopeOf(r));

  test('should count one address across two servers on one database', async () => {
    const ip = '10.70.0.1';
    const errnos = [];
    for (let i = 0; i < 24; i++) {
      // A new phone number each time keeps the lock per number from stepping in, so only the
      // address adds up.
      const number = `1383334${String(1000 + i)}`;
      errnos.push((await loginOn(i % 2 ? second : s.app, number, ip)).errno);
    }
    // The requests alternate, so each server has seen only 10 when the 20 allowed ones are used
    // up. If each kept its own count, the last four would still be let through.
    expect(errnos.slice(0, 20).every((e) => e === Errno.FAILED)).toBe(true);
    expect(errnos.slice(20)).toEqual(Array(4).fill(Errno.RATE_LIMITED));
  });

  test('should forget counts whose window has run out when purged, and keep the live ones', async () => {
    const now = new Date();
    // This hit lies 5 seconds back with a window of 1 second, so it ran out 4 seconds before the
    // purge. The other one starts now and has its whole minute left.
    await countHit(s.database.db, 'purge:old', 1000, new Date(now.getTime() - 5000));
    await countHit(s.database.db, 'purge:live', 60_000, now);
    await purgeStaleCounters(s.database.db, now);
    // The prefix keeps out the counters that the other tests left in the same table.
    const keys = (await s.database.db.selectFrom('attempt_counters').select('key').where('key', 'like', 'purge:%').execute()).map(
      (r) => r.key,
    );
    expect(keys).toEqual(['purge:live']);
  });

  test('should lock a number on every server once locked on one', async () => {
    const mobile = '13833330021';
    await withPassword(mobile, 'right-one');
    // The failures are spread over both servers and come from new addresses, so the lock can only
    // arise from a count on the number that both share.
    for (let i = 0; i <= PASSWORD_RULES.freeFailures; i++) await loginOn(i % 2 ? second : s.app, mobile, freshIp());
    const elsewhere = await second
      .inject({ method: 'POST', url: '/app/auth/login', payload: { mobile, password: 'right-one' }, remoteAddress: freshIp() })
      .then((r) => envelopeOf(r));
    expect(elsewhere).toMatchObject({ errno: Errno.RATE_LIMITED, errmsg: '密码错误次数过多，请1分钟后再试' });
  });
});

describe(`which numbers have an account (${dbLabel})`, () => {
  test('should answer a reset code request alike for known and unknown numbers, texting only the number', async () => {
    const known = '13833330031';
    const unknown = '13833330032';
    await makeUser(s.database, known);
    // The two requests run one after the other, the known number first. Their whole replies are
    // compared, so a difference in any field would fail the test.
    const [a, b] = [await askCode(known, freshIp(), {}, 'RESETPWD'), await askCode(unknown, freshIp(), {}, 'RESETPWD')];
    expect(b).toEqual(a);
    expect(a.errno).toBe(0);
    const texts = await s.database.db.selectFrom('sms_outbox').select(['mobile', 'text']).where('mobile', 'in', [known, unknown]).execute();
    expect(texts.find((t) => t.mobile === known)?.text).toMatch(/验证码是\d{6}/);
    expect(texts.find((t) => t.mobile === unknown)?.text).toContain('尚未注册');
    // Only the text message tells the two apart, and whoever holds the phone reads that. The
    // unknown number gets a notice without any six digits that could pass for a code.
    expect(texts.find((t) => t.mobile === unknown)?.text).not.toMatch(/\d{6}/);

    const reset = (mobile: string) =>
      s.call('auth/reset', { mobile, code: '000000', password: 'secret-1' }, { method: 'POST', ip: freshIp() });
    // The step after the request must not give the difference away either: the same made-up code
    // is answered alike for both numbers.
    const [ra, rb] = [await reset(known), await reset(unknown)];
    expect(rb).toEqual(ra);
  });

  test('should check a password by a hash for an unknown number and an account without one, as for a wrong one', async () => {
    const known = '13833330033';
    const noPassword = '13833330034';
    await withPassword(known, 'right-one');
    await makeUser(s.database, noPassword);
    // Three cases that must look the same: an account with a password, one without, and a number
    // that was never registered.
    for (const mobile of [known, noPassword, '13833330035']) {
      // The accounts are set up before the loop, so the hash made for the known one is not in the
      // difference. The tries run one at a time, because the counter does not tell whose hash it
      // counted.
      const before = hashingLoad().computed;
      expect(await passwordLogin(mobile, 'wrong-one')).toMatchObject({ errno: Errno.FAILED, errmsg: '手机号或密码错误' });
      // Exactly one hash in each case keeps the work alike. A reply given without hashing would
      // come back sooner, and its speed would show that there is no password to check.
      expect(hashingLoad().computed - before, mobile).toBe(1);
    }
  });
});
