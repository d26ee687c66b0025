/*
 * Drives the account endpoints of one shared test server: login password, payment password,
 * profile fields and skill tags, and the pool that skills are suggested from. The account tests
 * sign in a fresh user, change it through `post` and read the result back through `info`, another
 * endpoint or the database, so they don't depend on each other's accounts. The skill pool is
 * server-wide instead, and its tests run in order on the same table. The ends of a lock and of a
 * lease are reached by handing `verifyPayPassword` a later time, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { PAY_PASSWORD_RULES, verifyPayPassword } from '../src/services/pay-password';
import { addPoolSkill, removePoolSkill } from '../src/services/skills';
import { dbLabel, freshIp, PUBLIC_BASE, signInByCode, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  // The pool test below inserts eight skills, disables one and expects exactly seven back, so the
  // pool has to start out empty.
  s = await startTestServer({ SANDBOX: '1', SEED_DEMO: '0' });
});
afterAll(() => s.close());

/**
 * A new address for each call keeps limits counted by address from building up over a test; what
 * is counted on the account still adds up.
 */
const post = <T = unknown>(path: string, fields: Record<string, unknown>, token: string) =>
  s.call<T>(path, fields, { method: 'POST', token, ip: freshIp() });
const info = async (token: string) => (await s.call<Record<string, unknown>>('auth/info', {}, { token })).data;
let n = 0;
/**
 * The counter goes up before it is used, so the first number ends in 1001 and the next in 1002.
 * Every caller gets an unused eleven-digit number, and with it an account that has no passwords
 * yet.
 */
const newUser = async () => signInByCode(s, `1383333${String(1000 + ++n)}`);

describe(`login password (${dbLabel})`, () => {
  test('should set a first password without an old one, then need the old one to change it', async () => {
    const { token, userInfo } = await newUser();
    expect((await post('auth/profile', { oldPwd: '', newPwd: 'first-1' }, token)).errno).toBe(0);
    // The rows run in order on one account. The first four must leave 'first-1' in place, because
    // the fifth needs it as the old password. A missing `oldPwd` is refused just like an empty
    // one, and '12345' comes with the right old password so that only its length can be the
    // reason.
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ oldPwd: '', newPwd: 'second-2' }, Errno.WRONG_OLD_PASSWORD, '原密码错误'],
      [{ oldPwd: 'wrong-1', newPwd: 'second-2' }, Errno.WRONG_OLD_PASSWORD, '原密码错误'],
      [{ newPwd: 'second-2' }, Errno.WRONG_OLD_PASSWORD, '原密码错误'],
      [{ oldPwd: 'first-1', newPwd: '12345' }, Errno.INVALID_INPUT, '密码不足6位数'],
      [{ oldPwd: 'first-1', newPwd: 'second-2' }, 0],
    ];
    for (const [fields, errno, errmsg] of cases) {
      const r = await post('auth/profile', fields, token);
      expect(r.errno, JSON.stringify(fields)).toBe(errno);
      if (errmsg) expect(r.errmsg).toBe(errmsg);
    }
    // Signing in with the new password shows that the last row was stored and not merely answered
    // with 0.
    const login = await s.call('auth/login', { mobile: userInfo.mobile, password: 'second-2' }, { method: 'POST', ip: freshIp() });
    expect(login.errno).toBe(0);
  });

  test('should sign out the other devices when the password changes, and keep this one', async () => {
    const { token, userInfo } = await newUser();
    // A second sign-in to the same number gives the same account another token, and both work
    // until the password changes.
    const other = await signInByCode(s, String(userInfo.mobile));
    expect((await post('auth/profile', { oldPwd: '', newPwd: 'first-1' }, token)).errno).toBe(0);
    expect((await s.call('auth/info', {}, { token: other.token })).errno).toBe(Errno.NOT_SIGNED_IN);
    expect((await s.call('auth/info', {}, { token })).errno).toBe(0);
  });
});

describe(`a refused change (${dbLabel})`, () => {
  test('should leave every part of the call unchanged', async () => {
    const { token, userInfo } = await newUser();
    // First passwords need no old ones, so one call can set all three values that the refused
    // calls must leave alone.
    expect((await post('auth/profile', { newPwd: 'first-1', newPayPwd: '135790', nickname: '老王' }, token)).errno).toBe(0);
    // This sign-in has to come after the change above, which would have ended it. Its token then
    // shows whether a refused call got as far as signing out the other devices.
    const other = await signInByCode(s, String(userInfo.mobile));
    // Each row joins a part that would pass alone with one that must be refused, such as a correct
    // login-password change with a blank nickname. Saving part by part would leave the good half
    // behind.
    const refused: [Record<string, unknown>, number][] = [
      [{ oldPwd: 'first-1', newPwd: 'second-2', nickname: '   ' }, Errno.INVALID_INPUT],
      [{ oldPwd: 'first-1', newPwd: 'second-2', oldPayPwd: '000000', newPayPwd: '246802' }, Errno.WRONG_OLD_PASSWORD],
      [{ oldPayPwd: '135790', newPayPwd: '246802', avatar: 'javascript:alert(1)' }, Errno.INVALID_INPUT],
      [{ oldPayPwd: '135790', newPayPwd: '24680', nickname: '小李' }, Errno.INVALID_INPUT],
    ];
    for (const [fields, errno] of refused) {
      expect((await post('auth/profile', fields, token)).errno, JSON.stringify(fields)).toBe(errno);
    }
    const login = await s.call('auth/login', { mobile: userInfo.mobile, password: 'first-1' }, { method: 'POST', ip: freshIp() });
    expect(login.errno).toBe(0);
    expect((await s.call('auth/info', {}, { token: other.token })).errno).toBe(0);
    expect((await post('myCenter/verifiyPayPwd', { playPassword: '135790' }, token)).errno).toBe(0);
    expect((await info(token)).nickname).toBe('老王');
  });
});

describe(`payment password (${dbLabel})`, () => {
  test('should set six digits first, then change them only with the right old ones', async () => {
    const { token } = await newUser();
    // The first three rows fail on format while no payment password exists; the fourth sets it,
    // and from then on an empty old one is wrong. The two wrong old ones stay below the five that
    // lock, so the last row can still pass.
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ oldPayPwd: '', newPayPwd: '12345' }, Errno.INVALID_INPUT, '请输入6位数字密码'],
      [{ oldPayPwd: '', newPayPwd: '12345a' }, Errno.INVALID_INPUT, '请输入6位数字密码'],
      [{ oldPayPwd: '', newPayPwd: '1234567' }, Errno.INVALID_INPUT, '请输入6位数字密码'],
      [{ oldPayPwd: '', newPayPwd: '135790' }, 0],
      [{ oldPayPwd: '000000', newPayPwd: '246802' }, Errno.WRONG_OLD_PASSWORD, '原密码错误'],
      [{ oldPayPwd: '', newPayPwd: '246802' }, Errno.WRONG_OLD_PASSWORD, '原密码错误'],
      [{ oldPayPwd: '135790', newPayPwd: '246802' }, 0],
    ];
    for (const [fields, errno, errmsg] of cases) {
      const r = await post('auth/profile', fields, token);
      expect(r.errno, JSON.stringify(fields)).toBe(errno);
      if (errmsg) expect(r.errmsg).toBe(errmsg);
    }
    expect((await post('myCenter/verifiyPayPwd', { playPassword: '246802' }, token)).errno).toBe(0);
    expect((await post('myCenter/verifiyPayPwd', { playPassword: '135790' }, token)).errno).toBe(Errno.PAY_PASSWORD_WRONG);
  });

  test('should answer 508 when no payment password is set', async () => {
    const { token } = await newUser();
    // An account without a payment password gets an errno of its own, not the one for a wrong
    // password, so the message can ask the user to set one first.
    expect(await post('myCenter/verifiyPayPwd', { playPassword: '123456' }, token)).toMatchObject({
      errno: Errno.NO_PAY_PASSWORD,
      errmsg: '请先设置支付密码',
    });
  });

  test('should lock after five wrong in a row, for 30 minutes, and reset on a right one', async () => {
    const { token, userInfo } = await newUser();
    await post('auth/profile', { newPayPwd: '112233' }, token);
    const verify = (p: string) => post('myCenter/verifiyPayPwd', { playPassword: p }, token);

    // Four wrong, one right: the count starts again.
    for (let i = 0; i < PAY_PASSWORD_RULES.maxFailures - 1; i++) expect((await verify('000000')).errno).toBe(Errno.PAY_PASSWORD_WRONG);
    expect((await verify('112233')).errno).toBe(0);

    // One after another, not in parallel: checks that overlap on one account are refused as rate
    // limited and don't count as wrong.
    const replies = [];
    for (let i = 0; i < PAY_PASSWORD_RULES.maxFailures; i++) replies.push(await verify('000000'));
    // The fifth wrong answer is itself answered as locked (710), so only four replies say wrong
    // (709). After the first, 5 - 1 = 4 tries are left, which is the number in its message.
    expect(replies.map((r) => r.errno)).toEqual([709, 709, 709, 709, 710]);
    expect(replies[0].errmsg).toBe('支付密码错误，还可以输入4次');
    expect(replies[4].errmsg).toBe('支付密码错误次数过多，请30分钟后再试');
    // Locked: even the right one is refused, and the payment-password change is refused alike.
    expect((await verify('112233')).errno).toBe(Errno.PAY_PASSWORD_LOCKED);
    expect((await post('auth/profile', { oldPayPwd: '112233', newPayPwd: '445566' }, token)).errno).toBe(Errno.PAY_PASSWORD_LOCKED);

    // 30 minutes later it opens again with a fresh count.
    const id = Number(userInfo.id);
    // One second past the end of the lock. The service takes the time as an argument, so the test
    // calls it directly; a right password resolves with no value, and a refusal would reject.
    const later = new Date(Date.now() + PAY_PASSWORD_RULES.lockMs + 1000);
    await expect(verifyPayPassword(s.database.db, id, '112233', later)).resolves.toBeUndefined();
  });

  test('should count wrong old passwords of the change form towards the lockout', async () => {
    const { token } = await newUser();
    await post('auth/profile', { newPayPwd: '112233' }, token);
    const errnos = [];
    for (let i = 0; i < PAY_PASSWORD_RULES.maxFailures; i++) {
      errnos.push((await post('auth/profile', { oldPayPwd: '999999', newPayPwd: '445566' }, token)).errno);
    }
    // The change form answers -1000 where the verify endpoint answers 709, but the fifth wrong one
    // locks here too.
    expect(errnos).toEqual([-1000, -1000, -1000, -1000, 710]);
    // The right password is refused at the other endpoint as well, so the lock belongs to the
    // account and not to the form that caused it.
    expect((await post('myCenter/verifiyPayPwd', { playPassword: '112233' }, token)).errno).toBe(Errno.PAY_PASSWORD_LOCKED);
  });

  test('should let one check run at a time: parallel guesses are refused, parallel right answers never lock', async () => {
    const { token } = await newUser();
    await post('auth/profile', { newPayPwd: '112233' }, token);
    const verify = (p: string) => post('myCenter/verifiyPayPwd', { playPassword: p }, token);

    // Twenty different wrong guesses, 200000 to 200019, at once. How many get their turn depends
    // on timing, so the test sets bounds and no exact number: at least one is checked, fewer than
    // five are, and the others are rate limited.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => verify(String(200000 + i))));
    const wrong = guesses.filter((r) => r.errno === Errno.PAY_PASSWORD_WRONG).length;
    expect(wrong).toBeGreaterThan(0);
    expect(wrong).toBeLessThan(PAY_PASSWORD_RULES.maxFailures);
    expect(guesses.every((r) => r.errno === Errno.PAY_PASSWORD_WRONG || r.errno === Errno.RATE_LIMITED)).toBe(true);

    // At least one right answer must get its turn. A lock left by the guesses above would show
    // here as an errno that is neither 0 nor rate limited.
    const rights = await Promise.all(Array.from({ length: 10 }, () => verify('112233')));
    expect(rights.some((r) => r.errno === 0)).toBe(true);
    expect(rights.every((r) => r.errno === 0 || r.errno === Errno.RATE_LIMITED)).toBe(true);
    // The right answer cleared the count: four more wrong ones still don't lock.
    for (let i = 0; i < PAY_PASSWORD_RULES.maxFailures - 1; i++) expect((await verify('000000')).errno).toBe(Errno.PAY_PASSWORD_WRONG);
    expect((await verify('112233')).errno).toBe(0);
  });

  test('should heal a check that never finished once its lease runs out', async () => {
    const { token, userInfo } = await newUser();
    await post('auth/profile', { newPayPwd: '112233' }, token);
    const id = Number(userInfo.id);
    // Writes the state that a check cut off halfway would leave behind: the account is marked as
    // being checked until one full lease from now.
    await s.database.db
      .updateTable('users')
      .set({ pay_password_checking_until: new Date(Date.now() + PAY_PASSWORD_RULES.leaseMs).toISOString() })
      .where('id', '=', id)
      .execute();
    // While the lease runs, even the right password is turned away, with the same errno as a
    // parallel check.
    expect((await post('myCenter/verifiyPayPwd', { playPassword: '112233' }, token)).errno).toBe(Errno.RATE_LIMITED);
    // Nothing has cleared the column in between, so only the passing of the lease can let this
    // check through.
    const later = new Date(Date.now() + PAY_PASSWORD_RULES.leaseMs + 1000);
    await expect(verifyPayPassword(s.database.db, id, '112233', later)).resolves.toBeUndefined();
  });
});

describe(`picture, name and gender (${dbLabel})`, () => {
  test('should save them and keep our own upload addresses as paths', async () => {
    const { token } = await newUser();
    const r = await post<Record<string, unknown>>(
      'auth/profile',
      { avatar: `${PUBLIC_BASE}/uploads/abc123.png`, gender: 2, nickname: '  小王  ' },
      token,
    );
    expect(r).toMatchObject({ errno: 0, data: { avatar: `${PUBLIC_BASE}/uploads/abc123.png`, gender: 2, nickname: '小王' } });
    const row = await s.database.db.selectFrom('users').select('avatar').where('id', '=', Number(r.data.id)).executeTakeFirstOrThrow();
    // The reply carries the full address but the row only the path, so stored pictures don't
    // depend on the public base.
    expect(row.avatar).toBe('/uploads/abc123.png');
    // An empty gender counts as a change and is stored as 0, unlike a call with no fields at all,
    // which is refused below.
    expect((await post('auth/profile', { gender: '' }, token)).errno).toBe(0);
    expect((await info(token)).gender).toBe(0);
  });

  // The cases sit just past a limit where there is one: the long nickname has 21 characters
  // against 20, and gender 3 follows the accepted 2. In the long address each '头' becomes nine
  // characters (%E5%A4%B4), so 480 of them grow to 4,320.
  test.each([
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ avatar: 'data:image/png;base64,AAAA' }, '头像地址不正确'],
    // short as typed, but too long to keep once its Chinese characters are written as %-escapes
    [{ avatar: `https://img.example.cn/${'头'.repeat(480)}.png` }, '头像地址不正确'],
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称最多20个字'],
    [{ gender: 3 }, '参数 gender 超出范围'],
    [{}, '没有要修改的内容'],
  ])('should refuse %j', async (fields, errmsg) => {
    const { token } = await newUser();
    expect(await post('auth/profile', fields, token)).toMatchObject({ errno: Errno.INVALID_INPUT, errmsg });
  });
});

describe(`skill tags (${dbLabel})`, () => {
  test('should replace the whole list in the given order; an empty list clears it', async () => {
    const { token } = await newUser();
    expect((await post('auth/addSkills', { skills: ['搬家', ' 保洁 ', '空调维修'] }, token)).errno).toBe(0);
    expect((await info(token)).skills).toEqual(['搬家', '保洁', '空调维修']);
    expect((await post('auth/addSkills', { skills: ['空调维修'] }, token)).errno).toBe(0);
    expect((await info(token)).skills).toEqual(['空调维修']);
    expect((await post('auth/addSkills', { skills: [] }, token)).errno).toBe(0);
    expect((await info(token)).skills).toEqual([]);
  });

  // Names are trimmed before they are compared, so ' 搬家' repeats '搬家'. Seven characters and 21
  // tags are each one over the limit, and an entry of the wrong type is named by its position,
  // `skills.0`.
  test.each([
    [['一二三四五六七'], '技能标签最多6个字：一二三四五六七'],
    [['搬家', '保洁', '搬家'], '重复标签：搬家'],
    [['搬家', ' 搬家'], '重复标签：搬家'],
    [[''], '技能标签不能为空'],
    [Array.from({ length: 21 }, (_, i) => `技能${i}`), '技能标签最多20个'],
    [[{ name: '搬家' }], '参数 skills.0 格式不正确'],
  ])('should refuse %j and keep the saved list', async (skills, errmsg) => {
    const { token } = await newUser();
    // Saved first, so that a refusal which had already cleared or partly written the list would be
    // noticed.
    await post('auth/addSkills', { skills: ['家教'] }, token);
    expect(await post('auth/addSkills', { skills }, token)).toMatchObject({ errno: Errno.INVALID_INPUT, errmsg });
    expect((await info(token)).skills).toEqual(['家教']);
  });

  test('should count characters, not bytes: six Chinese characters pass', async () => {
    const { token } = await newUser();
    expect((await post('auth/addSkills', { skills: ['一二三四五六', 'abcdef'] }, token)).errno).toBe(0);
  });

  test('should suggest `size` different skills from the enabled pool', async () => {
    const db = s.database.db;
    // Eight names go in and one is disabled next, which leaves seven that may be suggested.
    await db
      .insertInto('skills')
      .values(['保洁', '搬家', '家教', '维修', '摄影', '设计', '翻译', '跑腿'].map((name) => ({ name })))
      .execute();
    await db.updateTable('skills').set({ enabled: 0 }).where('name', '=', '跑腿').execute();
    // Asking for as many as are enabled makes the outcome certain although the choice is random:
    // all seven, without repeats.
    const r = await s.call<{ skillName: string }[]>('auth/getRandomSkill', { size: 7 });
    expect(r.errno).toBe(0);
    const names = r.data.map((x) => x.skillName);
    expect(names).toHaveLength(7);
    expect(new Set(names).size).toBe(7);
    expect(names).not.toContain('跑腿');
    // A size above the pool gives what there is, so 30 returns seven. Leaving the size out also
    // returns seven here, while 0 is refused.
    expect((await s.call<unknown[]>('auth/getRandomSkill', { size: 30 })).data).toHaveLength(7);
    expect((await s.call<unknown[]>('auth/getRandomSkill')).data).toHaveLength(7);
    expect((await s.call('auth/getRandomSkill', { size: 0 })).errno).toBe(Errno.INVALID_INPUT);
  });
});

describe(`the operator's skill pool (${dbLabel})`, () => {
  test('should add, take out and put back a skill', async () => {
    const db = s.database.db;
    await addPoolSkill(db, ' 花艺 ');
    // Asks for 30, far more than the pool holds, so the reply contains every enabled skill and the
    // checks don't hang on a random pick.
    const pool = async () => (await s.call<{ skillName: string }[]>('auth/getRandomSkill', { size: 30 })).data.map((x) => x.skillName);
    expect(await pool()).toContain('花艺');
    // The result tells whether there was such a skill to take out: true here, false for the
    // unknown name at the end.
    expect(await removePoolSkill(db, '花艺')).toBe(true);
    expect(await pool()).not.toContain('花艺');
    await addPoolSkill(db, '花艺');
    expect(await pool()).toContain('花艺');
    // The pool keeps the limit of six characters that the users' own tags have; this name has
    // seven.
    await expect(addPoolSkill(db, '一二三四五六七')).rejects.toThrow();
    expect(await removePoolSkill(db, '没有')).toBe(false);
  });
});
