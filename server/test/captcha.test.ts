/*
 * Drives the texted-code flow through a running test server: which mobile numbers are accepted,
 * how often a code may be requested, when a code works or stops working, what the sandbox shows of
 * sent texts, and how old codes are purged. Most tests request a code, try to sign in with it, and
 * compare the reply's errno and message, looking into the captchas table where the reply says too
 * little. The main server and its database are shared, so tests work with separate mobile numbers.
 * Time limits are tested by rewriting stored rows, not by waiting. One block starts a second
 * server without the sandbox flag.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { normaliseMobile } from '@vornel/contract';
import { CAPTCHA_RULES, purgeSpentCodes } from '../src/services/captcha';
import { dbLabel, forgetLastText, freshIp, lastCode, makeUser, startTestServer, textedCode, type TestServer } from './helpers';

/**
 * Assigned in beforeAll, so it may be used inside tests and hooks but not directly in a describe
 * body, which runs earlier, while tests are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ SANDBOX: '1' });
});
afterAll(() => s.close());

/**
 * The default address is evaluated on each call, so freshIp() runs for every request that names no
 * address. This keeps the per-address limit out of tests about other rules; tests about addresses
 * pass their own.
 */
const ask = (mobile: string, notifyType = 'CAPTCHA', ip = freshIp()) =>
  s.call('auth/regCaptcha', { mobile, notifyType }, { method: 'POST', ip });
/**
 * Signs in with a mobile number and a texted code. It takes its address from freshIp() on each
 * call, so repeated wrong tries are judged by the code's own failure count.
 */
const login = (mobile: string, code: string) =>
  s.call<{ token: string }>('auth/loginByPhoneCode', { mobile, code }, { method: 'POST', ip: freshIp() });

/** Moves a number's newest code of a kind into the past. */
async function ageCode(mobile: string, ms: number) {
  // The highest id is the newest row for this number, whichever kind it belongs to. With codes of
  // two kinds outstanding, the one requested last is moved.
  const row = await s.database.db
    .selectFrom('captchas')
    .select(['id', 'expires_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // The shift is taken from the stored expiry, not from the present. A code just issued expires
  // about ttlMs from now, so ageing it by ttlMs + 1000 puts the expiry about one second in the
  // past.
  await s.database.db
    .updateTable('captchas')
    .set({ expires_at: new Date(Date.parse(row.expires_at) - ms).toISOString() })
    .where('id', '=', row.id)
    .execute();
}

describe(`the mobile-number rule (${dbLabel})`, () => {
  // Accepted forms are reduced to the bare eleven digits: a leading 86 is dropped, a leading 17951
  // before it as well, and spaces around the number are trimmed. So 1795113812345678 loses 17951
  // and becomes 13812345678. The null rows cover a refused beginning (128), ten digits, twelve
  // digits, a letter and an empty text.
  test.each([
    ['13812345678', '13812345678'],
    ['14512345678', '14512345678'],
    ['16612345678', '16612345678'],
    ['8613812345678', '13812345678'],
    ['1795113812345678', '13812345678'],
    [' 13812345678 ', '13812345678'],
    // Numbers in use today whose beginnings the rule once refused.
    ['15412345678', '15412345678'],
    ['17012345678', '17012345678'],
    ['19912345678', '19912345678'],
    ['19212345678', '19212345678'],
    ['14912345678', '14912345678'],
    ['12812345678', null],
    ['1381234567', null],
    ['138123456789', null],
    ['1381234567x', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(normaliseMobile(text)).toBe(expected);
  });

  // Checks that the endpoint applies the rule too: 120 is refused just as 128 is in the table
  // above, and the user gets a message about the number itself.
  test('should refuse to text a number that breaks the rule', async () => {
    const r = await ask('12012345678');
    expect(r).toMatchObject({ errno: Errno.INVALID_INPUT, errmsg: '请输入合法的手机号' });
  });

  // A missing field and a field with an unacceptable value get different messages, and both name
  // the field.
  test.each([
    [{ mobile: '13812340000' }, '缺少参数：notifyType'],
    [{ mobile: '13812340000', notifyType: 'LOGIN' }, '参数 notifyType 格式不正确'],
    [{ notifyType: 'CAPTCHA' }, '缺少参数：mobile'],
  ])('should name the bad field of %j', async (fields, errmsg) => {
    const r = await s.call('auth/regCaptcha', fields, { method: 'POST', ip: freshIp() });
    expect(r).toMatchObject({ errno: Errno.INVALID_INPUT, errmsg });
  });
});

describe(`texted codes (${dbLabel})`, () => {
  test('should text six digits that sign the number in once, and keep only a hash', async () => {
    const mobile = '13811110001';
    expect((await ask(mobile)).errno).toBe(0);
    const code = await lastCode(s, mobile);
    expect(code).toMatch(/^\d{6}$/);
    const stored = await s.database.db.selectFrom('captchas').selectAll().where('mobile', '=', mobile).execute();
    // One request must leave exactly one row, otherwise stored[0] below might not be the code that
    // was texted.
    expect(stored).toHaveLength(1);
    expect(stored[0].code_hash).not.toContain(code);
    expect(stored[0].code_hash).toMatch(/^\$argon2/);

    expect((await login(mobile, code)).errno).toBe(0);
    // The sign-in above spent the code, so the same digits now count as no longer valid, not as a
    // wrong guess.
    expect(await login(mobile, code)).toMatchObject({ errno: Errno.FAILED, errmsg: '验证码已失效，请重新获取' });
  });

  test('should give one code a minute per number, whatever its kind and whoever asks', async () => {
    const mobile = '13811110002';
    expect((await ask(mobile, 'CAPTCHA', '10.1.1.1')).errno).toBe(0);
    // The first pair repeats the request exactly; the second changes both kind and address. Both
    // being refused shows that the pause is tied to the number alone.
    for (const [type, ip] of [
      ['CAPTCHA', '10.1.1.1'],
      ['BDPHONE', '10.1.1.2'],
    ]) {
      expect(await ask(mobile, type, ip)).toMatchObject({ errno: Errno.RATE_LIMITED, errmsg: '验证码已发送，请1分钟后再试' });
    }
    // Lifts the one-minute pause without waiting, so the next request shows that nothing else was
    // blocking the number.
    await forgetLastText(s, mobile);
    expect((await ask(mobile)).errno).toBe(0);
  });

  test('should stop a number at its daily cap and count again on a new day', async () => {
    const mobile = '13811110003';
    for (let i = 0; i < CAPTCHA_RULES.dailyCap; i++) {
      // Without this the second round would already be refused by the one-minute rule and the
      // daily count would never reach its cap.
      await forgetLastText(s, mobile);
      expect((await ask(mobile)).errno).toBe(0);
    }
    // Needed once more so that the refusal below comes from the daily cap and carries its message,
    // not the one-minute message.
    await forgetLastText(s, mobile);
    expect(await ask(mobile)).toMatchObject({ errno: Errno.RATE_LIMITED, errmsg: '今日获取验证码的次数已用完，请明天再试' });
    // Moves the throttle row to a day long past and leaves its count alone. The next request must
    // therefore notice the change of day and start counting afresh.
    await s.database.db.updateTable('sms_throttle').set({ day: '2000-01-01' }).where('mobile', '=', mobile).execute();
    expect((await ask(mobile)).errno).toBe(0);
  });

  test('should refuse an expired code', async () => {
    const mobile = '13811110004';
    const code = await textedCode(s, mobile);
    await ageCode(mobile, CAPTCHA_RULES.ttlMs + 1000);
    expect(await login(mobile, code)).toMatchObject({ errno: Errno.FAILED, errmsg: '验证码已失效，请重新获取' });
  });

  test('should spend a code after too many wrong tries, even before the right one', async () => {
    const mobile = '13811110005';
    const code = await textedCode(s, mobile);
    // Picks a guess that is sure to be wrong: 000000, unless that happens to be the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = [];
    // The tries run one after another because the reply depends on how many failures came before.
    // With an allowance of 5, say, the first four would answer "wrong code" and the fifth "too
    // many wrong tries".
    for (let i = 0; i < CAPTCHA_RULES.maxFailures; i++) replies.push((await login(mobile, wrong)).errmsg);
    expect(replies).toEqual([...Array(CAPTCHA_RULES.maxFailures - 1).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    // The last wrong try spent the code, so even the right digits are refused now.
    expect(await login(mobile, code)).toMatchObject({ errno: Errno.FAILED, errmsg: '验证码已失效，请重新获取' });
  });

  test('should let no more parallel guesses through than the allowance', async () => {
    const mobile = '13811110006';
    const code = await textedCode(s, mobile);
    // Thirty different wrong guesses, counted up from the real code and wrapped at one million, so
    // none equals it. For code 999990 they run from 999991 through 999999, then 000000 up to
    // 000020; padStart restores the leading zeros.
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // Sent together so that the checks overlap. A counter that was read and then written back in
    // separate steps could lose failures here and let extra guesses through.
    const replies = await Promise.all(guesses.map((g) => login(mobile, g)));
    const failures = (await s.database.db.selectFrom('captchas').select('failures').where('mobile', '=', mobile).executeTakeFirstOrThrow())
      .failures;
    expect(failures).toBeLessThanOrEqual(CAPTCHA_RULES.maxFailures);
    // Strictly fewer than the allowance, because the failure that reaches it is answered with the
    // "too many" message instead.
    expect(replies.filter((r) => r.errmsg === '验证码错误').length).toBeLessThan(CAPTCHA_RULES.maxFailures);
  });

  test('should make a new code replace the earlier one of its kind', async () => {
    const mobile = '13811110007';
    const first = await textedCode(s, mobile);
    const second = await textedCode(s, mobile);
    // Two random codes can coincide, and then the first would rightly work and spend the second.
    // When they differ, this failed try also shows that one wrong guess leaves the new code
    // usable.
    if (first !== second) expect((await login(mobile, first)).errno).not.toBe(0);
    expect((await login(mobile, second)).errno).toBe(0);
  });

  test('should keep the kinds apart: a code is good only for what it was asked for', async () => {
    const mobile = '13811110008';
    const bind = await textedCode(s, mobile, 'BDPHONE');
    // The reply is "request a code first", not "wrong code": sign-in looks for a code of its own
    // kind and finds none.
    expect(await login(mobile, bind)).toMatchObject({ errno: Errno.FAILED, errmsg: '请先获取验证码' });
    const signIn = await textedCode(s, mobile, 'CAPTCHA');
    // The binding code still stands beside the sign-in code.
    expect(
      await s.database.db.selectFrom('captchas').select('id').where('mobile', '=', mobile).where('spent', '=', 0).execute(),
    ).toHaveLength(2);
    expect((await login(mobile, signIn)).errno).toBe(0);
    // Neither the spent sign-in code nor the unspent binding code counts towards a password reset,
    // which answers as if no code had been requested.
    const reset = await s.call('auth/reset', { mobile, code: bind, password: 'secret-1' }, { method: 'POST', ip: freshIp() });
    expect(reset).toMatchObject({ errno: Errno.FAILED, errmsg: '请先获取验证码' });
  });

  test('should refuse a registration code for a number that has an account', async () => {
    const mobile = '13811110009';
    await makeUser(s.database, mobile);
    expect(await ask(mobile, 'ALIREGISTER')).toMatchObject({ errno: Errno.FAILED, errmsg: '该手机号已注册，请直接登录' });
    // The refusal must come before anything is sent, so the outbox holds no text for this number.
    expect(await s.database.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
  });

  test('should limit code requests per client address', async () => {
    const ip = '10.200.0.1';
    const replies = [];
    // Twelve different numbers, 13911112000 to 13911112011, from one address. As no number
    // repeats, the per-number rules cannot cause the refusals: ten requests pass and the last two
    // hit the address limit.
    for (let i = 0; i < 12; i++) replies.push((await ask(`1391111${String(2000 + i)}`, 'CAPTCHA', ip)).errno);
    expect(replies.slice(0, 10).every((e) => e === 0)).toBe(true);
    expect(replies.slice(10)).toEqual([Errno.RATE_LIMITED, Errno.RATE_LIMITED]);
  });
});

describe(`the sandbox outbox (${dbLabel})`, () => {
  test('should list the texts of one number, newest first, with their codes', async () => {
    const mobile = '13811110011';
    await textedCode(s, mobile);
    // Sent second, so it must come first in the list; the binding and sign-in wordings below tell
    // the two texts apart.
    await textedCode(s, mobile, 'BDPHONE');
    const res = await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { messages: { mobile: string; text: string; code: string }[] };
    expect(body.messages).toHaveLength(2);
    expect(body.messages[0].text).toContain('绑定手机号');
    expect(body.messages[1].text).toContain('登录');
    expect(body.messages.every((m) => m.mobile === mobile && m.text.includes(m.code))).toBe(true);
  });

  test.each(['/dev/sms', '/dev/sms?mobile=', '/dev/sms?mobile=%20'])("should list nobody's codes at %s", async (url) => {
    // Puts at least one text in the outbox first, so the empty list below means it was withheld,
    // not that there was nothing to show.
    await textedCode(s, '13811110013');
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect((res.json() as { messages: unknown[] }).messages).toEqual([]);
  });
});

describe(`without the sandbox (${dbLabel})`, () => {
  // Separate from the shared server because the sandbox setting is given at start. It has its own
  // setup and teardown within this block.
  let off: TestServer;
  beforeAll(async () => {
    off = await startTestServer();
  });
  afterAll(() => off.close());

  test('should hide the outbox', async () => {
    expect((await off.app.inject({ method: 'GET', url: '/dev/sms?mobile=13811110012' })).statusCode).toBe(404);
  });

  test('should say that no text could be sent and leave no working code', async () => {
    const r = await off.call('auth/regCaptcha', { mobile: '13811110012', notifyType: 'CAPTCHA' }, { method: 'POST' });
    expect(r).toMatchObject({ errno: Errno.FAILED, errmsg: '短信发送失败，请稍后再试' });
    // Reads the whole table without a filter, so it relies on this server's database holding no
    // codes but the one requested above. The row remains but is marked spent, which means the
    // unsent code cannot be used.
    const rows = await off.database.db.selectFrom('captchas').select('spent').execute();
    expect(rows).toEqual([{ spent: 1 }]);
  });
});

describe(`housekeeping (${dbLabel})`, () => {
  test('should delete used and expired codes and keep the ones still usable', async () => {
    const live = await textedCode(s, '13811110020');
    await textedCode(s, '13811110021');
    await ageCode('13811110021', CAPTCHA_RULES.ttlMs + 1000);
    await purgeSpentCodes(s.database.db);
    // Covers rows left behind by the earlier tests as well, so the check on spent applies to the
    // whole shared table and not just to the two numbers used here.
    const left = await s.database.db.selectFrom('captchas').select(['mobile', 'spent']).execute();
    expect(left.every((r) => r.spent === 0)).toBe(true);
    expect(left.map((r) => r.mobile)).toContain('13811110020');
    expect(left.map((r) => r.mobile)).not.toContain('13811110021');
    // Signing in proves that the purge left the live code in working order, not merely present.
    expect((await login('13811110020', live)).errno).toBe(0);
  });
});
