/*
 * Drives sign-in, registration, password reset, profile data and logout over HTTP against one test
 * server, checking both the reply envelopes and the rows left in the database. That server and its
 * database are shared by the whole run, so accounts made early are used again later. The number
 * registered in the second group is afterwards refused a second registration, signed in with and
 * reset, so those tests depend on their written order. Tokens returned by one call are passed to
 * `info` to see whether a session still holds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { createSession } from '../src/auth/sessions';
import { dbLabel, freshIp, makeUser, signInByCode, startTestServer, textedCode, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ SANDBOX: '1' });
});
afterAll(() => s.close());

/**
 * Takes an address from `freshIp()` for each call, so that ordinary tests do not use up the
 * per-address sign-in limit checked further down. The empty default token stands for a caller who
 * is not signed in.
 */
const post = <T = unknown>(path: string, fields: Record<string, unknown>, token = '') =>
  s.call<T>(path, fields, { method: 'POST', token, ip: freshIp() });
const info = (token: string) => s.call<Record<string, unknown>>('auth/info', {}, { token });
/**
 * Throws when no row matches, so a missing account fails at the lookup and not later on an
 * undefined column.
 */
const userRow = (mobile: string) => s.database.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

describe(`sign-in with a texted code (${dbLabel})`, () => {
  test('should create the account on first use with its own invitation code, the inviter, place and push id', async () => {
    const inviter = await signInByCode(s, '13822220001');
    // The inviter's code is sent in lower case although codes are issued in capitals. The
    // `invited_by` check below therefore also proves that the lookup ignores case.
    const reply = await signInByCode(s, '13822220002', {
      invitationCode: String(inviter.userInfo.reCode).toLowerCase(),
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      clientid: 'push-abc',
    });
    expect(reply.token).toMatch(/^[\w-]{40,}$/);
    // An account made by a texted code has no password yet, so both password fields are empty.
    // Once one is set, the reply shows `******` instead.
    expect(reply.userInfo).toMatchObject({ mobile: '13822220002', skills: [], password: '', playPassword: '' });
    // Eight characters from the capitals and the digits 2 to 9; a code holding 0 or 1 would fail
    // here.
    expect(reply.userInfo.reCode).toMatch(/^[A-Z2-9]{8}$/);
    expect(reply.userInfo.reCode).not.toBe(inviter.userInfo.reCode);
    const row = await userRow('13822220002');
    expect(row).toMatchObject({
      invited_by: inviter.userInfo.id,
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      push_client_id: 'push-abc',
    });
  });

  test('should sign the same account in again, keep its inviter and take the new place and push id', async () => {
    const first = await signInByCode(s, '13822220003', { clientid: 'old', city: '长沙市' });
    // Leaves out the city and sends an unknown invitation code. The sign-in must still succeed:
    // the push id changes to `new`, the absent city leaves the stored one alone, and `invited_by`
    // stays null.
    const again = await signInByCode(s, '13822220003', { clientid: 'new', invitationCode: 'NOSUCHCODE' });
    expect(again.userInfo.id).toBe(first.userInfo.id);
    expect(again.token).not.toBe(first.token);
    expect(await userRow('13822220003')).toMatchObject({ push_client_id: 'new', city: '长沙市', invited_by: null });
    // Both sign-ins stay valid: one per device.
    expect((await info(first.token)).errno).toBe(0);
  });

  test('should refuse a frozen account', async () => {
    await makeUser(s.database, '13822220004');
    // Frozen before the code is requested, so the refusal is seen at sign-in with a texted code in
    // hand, not as a complaint about the code.
    await s.database.db.updateTable('users').set({ enabled: 0 }).where('mobile', '=', '13822220004').execute();
    const code = await textedCode(s, '13822220004');
    const r = await post('auth/loginByPhoneCode', { mobile: '13822220004', code });
    expect(r).toMatchObject({ errno: Errno.ACCOUNT_FROZEN, errmsg: '您的账号已被冻结，如有疑问请联系客服' });
  });

  // The third row is well formed and fails only because no code was requested for that number,
  // hence `FAILED` and not `INVALID_INPUT`. Requesting a code for 13822220005 elsewhere in this
  // run would change what it tests.
  test.each([
    [{ mobile: '13822220005', code: '' }, Errno.INVALID_INPUT, '验证码不能为空'],
    [{ mobile: '1382222', code: '123456' }, Errno.INVALID_INPUT, '请输入合法的手机号'],
    [{ mobile: '13822220005', code: '123456' }, Errno.FAILED, '请先获取验证码'],
    [{ code: '123456' }, Errno.INVALID_INPUT, '缺少参数：mobile'],
  ])('should refuse %j', async (fields, errno, errmsg) => {
    expect(await post('auth/loginByPhoneCode', fields)).toMatchObject({ errno, errmsg, data: null });
  });
});

describe(`registration, reset and password sign-in (${dbLabel})`, () => {
  // Registered by the first test of this group and relied on by the later ones, whose passwords
  // follow on from each other: `abc123`, then `newpass1`, then `123456`.
  const mobile = '13822220010';

  test('should register with a code and a password and sign in', async () => {
    // The third argument picks the kind of code: `ALIREGISTER` for registration, `RESETPWD` for a
    // reset.
    const code = await textedCode(s, mobile, 'ALIREGISTER');
    const r = await post<{ token: string; userInfo: Record<string, unknown> }>('auth/register', {
      mobile,
      code,
      password: 'abc123',
      city: '长沙市',
      invitationCode: '',
    });
    expect(r.errno).toBe(0);
    expect(r.data.userInfo).toMatchObject({ mobile, password: '******', playPassword: '' });
    expect((await userRow(mobile)).city).toBe('长沙市');
    expect((await post('auth/login', { mobile, password: 'abc123' })).errno).toBe(0);
  });

  test('should not register a number twice', async () => {
    // No code was requested for this attempt, yet the answer is about the number being taken. That
    // check must come before the one on the code.
    const r = await post('auth/register', { mobile, code: '123456', password: 'abc123' });
    expect(r).toMatchObject({ errno: Errno.FAILED, errmsg: '该手机号已注册，请直接登录' });
  });

  // All four cases expect the same errno and text, so the reply does not tell a caller which
  // numbers are registered. 13822220001 exists without a password because the first group created
  // it with a texted code.
  test.each([
    ['a wrong password', { mobile, password: 'abc124' }],
    ['an unknown number', { mobile: '13822220011', password: 'abc123' }],
    ['an account without a password', { mobile: '13822220001', password: 'abc123' }],
    ['an empty password', { mobile, password: '' }],
  ])('should answer one message for %s', async (_what, fields) => {
    expect(await post('auth/login', fields)).toMatchObject({ errno: Errno.FAILED, errmsg: '手机号或密码错误', data: null });
  });

  test('should reset the password with a code and end every other sign-in', async () => {
    // A session opened before the reset, to be found ended afterwards. The token returned by the
    // reset itself must keep working.
    const before = await post<{ token: string }>('auth/login', { mobile, password: 'abc123' });
    const code = await textedCode(s, mobile, 'RESETPWD');
    const r = await post<{ token: string }>('auth/reset', { mobile, code, password: 'newpass1' });
    expect(r.errno).toBe(0);
    expect((await info(before.data.token)).errno).toBe(Errno.NOT_SIGNED_IN);
    expect((await info(r.data.token)).errno).toBe(0);
    expect((await post('auth/login', { mobile, password: 'abc123' })).errno).toBe(Errno.FAILED);
    expect((await post('auth/login', { mobile, password: 'newpass1' })).errno).toBe(0);
  });

  test.each([
    ['auth/register', 'ALIREGISTER', '13822220012'],
    ['auth/reset', 'RESETPWD', mobile],
  ])('%s should refuse a password under six characters before spending the code', async (path, type, number) => {
    // The same code is sent twice. Five characters are refused first, then six are accepted, which
    // can only succeed if the refused attempt left the code unspent.
    const code = await textedCode(s, number, type);
    expect(await post(path, { mobile: number, code, password: '12345' })).toMatchObject({
      errno: Errno.INVALID_INPUT,
      errmsg: '密码不足6位数',
    });
    expect((await post(path, { mobile: number, code, password: '123456' })).errno).toBe(0);
  });

  test('should limit password sign-ins per client address', async () => {
    const errnos = [];
    // A number each, so no number's own lockout comes first.
    for (let i = 0; i < 22; i++) {
      // Gives 13822241000 for the first round up to 13822241021 for the last: 22 different numbers
      // of eleven digits.
      const number = `1382224${String(1000 + i)}`;
      // Uses `s.call` directly because `post` would bring a new address each time. The fixed
      // address makes all 22 attempts count against one limit.
      errnos.push((await s.call('auth/login', { mobile: number, password: 'guess' + i }, { method: 'POST', ip: '10.201.0.1' })).errno);
    }
    // Attempts 1 to 20 get the ordinary wrong-password answer; attempts 21 and 22 are over the
    // limit.
    expect(errnos.slice(0, 20).every((e) => e === Errno.FAILED)).toBe(true);
    expect(errnos.slice(20)).toEqual([Errno.RATE_LIMITED, Errno.RATE_LIMITED]);
  });
});

describe(`auth/info and logout (${dbLabel})`, () => {
  // A guest and a caller with a bad token get different errnos, so a client can tell "never signed
  // in" from "sign in again".
  test.each([
    ['no token', '', Errno.GUEST],
    ['an unknown token', 'forged-token', Errno.NOT_SIGNED_IN],
  ])('should answer %s with %i', async (_what, token, errno) => {
    const r = await info(token);
    expect(r.errno).toBe(errno);
    expect(r.data).toBeNull();
  });

  test('should answer an expired token with 501', async () => {
    const id = await makeUser(s.database, '13822220020');
    const { token } = await createSession(s.database.db, id, 30);
    // The session starts out live and its expiry is then moved one second into the past, which
    // avoids waiting for it to run out.
    await s.database.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', id)
      .execute();
    expect((await info(token)).errno).toBe(Errno.NOT_SIGNED_IN);
  });

  test('should give the whole record with marks in place of passwords, and no secret anywhere', async () => {
    const { token } = await signInByCode(s, '13822220021');
    // The old password is empty because this account came from a texted code and has none; the
    // payment password below starts the same way.
    await post('auth/profile', { oldPwd: '', newPwd: 'secret-pass' }, token);
    await post('auth/profile', { oldPayPwd: '', newPayPwd: '246810' }, token);
    await post('auth/addSkills', { skills: ['搬家', '保洁'] }, token);
    const r = await info(token);
    expect(r).toMatchObject({
      errno: 0,
      data: { mobile: '13822220021', skills: ['搬家', '保洁'], password: '******', playPassword: '******' },
    });
    // Compares the exact set of keys, sorted on both sides so that order does not matter. A field
    // newly added to the reply fails here until it is listed, which catches columns exposed by
    // accident.
    expect(Object.keys(r.data).sort()).toEqual(
      [
        'alipayName',
        'alipayNo',
        'avatar',
        'balancePrice',
        'gender',
        'id',
        'incomePrice',
        'isAlly',
        'mobile',
        'nickname',
        'password',
        'playPassword',
        'reCode',
        'skills',
        'userLevel',
      ].sort(),
    );
    // Searches the whole serialised envelope, not just the password fields. `$argon2` is how
    // encoded Argon2 hashes begin, so a leaked hash is caught as well as plain text.
    const wire = JSON.stringify(r);
    for (const secret of ['secret-pass', '246810', '$argon2']) expect(wire).not.toContain(secret);
  });

  test('should end only the session that logs out', async () => {
    const a = await signInByCode(s, '13822220022');
    const b = await signInByCode(s, '13822220022');
    expect((await s.call('auth/logout', {}, { token: a.token })).errno).toBe(0);
    expect((await info(a.token)).errno).toBe(Errno.NOT_SIGNED_IN);
    expect((await info(b.token)).errno).toBe(0);
    // Logging out again with the ended token is refused like any other dead token, not quietly
    // accepted.
    expect((await s.call('auth/logout', {}, { token: a.token })).errno).toBe(Errno.NOT_SIGNED_IN);
  });
});
