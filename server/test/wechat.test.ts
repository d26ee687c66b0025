/*
 * Tests WeChat sign-in and phone binding against a server in sandbox mode, where identities and
 * grants are rows in the test database and an openId counts only with a matching token or code.
 * Further groups cover the page that hands out sandbox grants, a server without the sandbox, the
 * choice of provider, and the Open Platform provider with scripted answers. The sandbox groups
 * share one server and its database, so tests mostly use phone numbers of their own. One number is
 * reused on purpose: the last group needs it to be taken, which an earlier test sees to.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { mintSandboxGrant, openPlatformWechat } from '../src/providers/wechat';
import { nowIso } from '../src/db/index';
import { createSession } from '../src/auth/sessions';
import { loadSettings } from '../src/settings';
import { providersOf } from '../src/providers/index';
import type { Deps } from '../src/deps';
import { dbLabel, PUBLIC_BASE, freshIp, makeUser, signInByCode, startTestServer, textedCode, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  // The one web origin listed here is where the authorisation page may return to in the tests
  // below; the other outside origins they try must be refused.
  s = await startTestServer({ SANDBOX: '1', WEB_ORIGINS: 'http://app.test' });
});
afterAll(() => s.close());

const db = () => s.database.db;
let n = 0;
/** A sandbox identity and a fresh authorisation for it. */
async function identity(nickname = '微信测试') {
  const openId = `oTest_${++n}_${Date.now()}`;
  await db().insertInto('wechat_sandbox_identities').values({ open_id: openId, nickname, gender: 2, created_at: nowIso() }).execute();
  return { openId, ...(await mintSandboxGrant(db(), openId)) };
}
/**
 * Fields given by a test are spread last and so replace the defaults, as the QQ case does with
 * `wxOrQq`. With nothing but defaults there is no proof of identity, so each test adds the openId
 * and token or code it wants to try.
 */
const wxLogin = <T = { token: string; userInfo: Record<string, unknown> }>(fields: Record<string, unknown>) =>
  s.call<T>(
    'auth/loginByWxOrQQ',
    {
      wxOrQq: 1,
      clientid: 'cid-1',
      invitationCode: '',
      userInfo: { nickName: '客户端昵称', province: '湖南省', city: '长沙市', county: '岳麓区' },
      ...fields,
    },
    { method: 'POST', ip: freshIp() },
  );
/**
 * A database driver may return a count as text or a big integer; without the conversion, `before +
 * 1` could join strings instead of adding.
 */
const userCount = async () =>
  Number(
    (
      await db()
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe(`WeChat sign-in checks the authorisation with WeChat (${dbLabel})`, () => {
  test('should refuse every openId that WeChat does not vouch for', async () => {
    const a = await identity();
    const b = await identity();
    const spent = await identity();
    // This uses up the code. The reply does not matter here: the same code is tried again in the
    // cases below.
    await wxLogin({ openId: spent.openId, code: spent.code });
    const expired = await identity();
    // Moving the expiry to 1970 makes the token stale at once, with no waiting and no change to
    // its value.
    await db()
      .updateTable('wechat_sandbox_grants')
      .set({ token_expires_at: new Date(0).toISOString() })
      .where('open_id', '=', expired.openId)
      .execute();

    // The foreign token and code are genuine but belong to `b`, so checking that they exist is not
    // enough: they must match the openId sent. Made-up, foreign, spent and expired proofs share
    // one message, which does not tell them apart. The QQ case carries a valid token, so its
    // refusal can come only from `wxOrQq`.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no token or code', { openId: a.openId }, Errno.INVALID_INPUT, '微信授权信息缺失，请重新授权'],
      ['a made-up token', { openId: a.openId, accessToken: 'made-up' }, Errno.FAILED, '微信授权已失效，请重新授权'],
      ["someone else's token", { openId: a.openId, accessToken: b.accessToken }, Errno.FAILED, '微信授权已失效，请重新授权'],
      ["someone else's code", { openId: a.openId, code: b.code }, Errno.FAILED, '微信授权已失效，请重新授权'],
      ['a spent code', { openId: spent.openId, code: spent.code }, Errno.FAILED, '微信授权已失效，请重新授权'],
      ['an expired token', { openId: expired.openId, accessToken: expired.accessToken }, Errno.FAILED, '微信授权已失效，请重新授权'],
      ['QQ', { wxOrQq: 0, openId: a.openId, accessToken: a.accessToken }, Errno.FAILED, '暂不支持QQ登录'],
    ];
    for (const [what, fields, errno, errmsg] of cases) {
      // The case name is passed as the message, so a failure inside the loop says which row it
      // was.
      expect(await wxLogin(fields), what).toMatchObject({ errno, errmsg });
    }
  });

  test('should not sign in to a bound account on its openId alone', async () => {
    const bound = await identity();
    const { userInfo } = await signInByCode(s, '13844440001');
    // The link is written straight to the table, so this test does not depend on the binding flow.
    await db().updateTable('users').set({ wx_openid: bound.openId }).where('id', '=', Number(userInfo.id)).execute();
    const forged = await wxLogin({ openId: bound.openId, accessToken: 'guess' });
    expect(forged.errno).toBe(Errno.FAILED);
    // A refusal must carry no data, and so no session token or user details.
    expect(forged.data).toBeNull();
    // The same openId with its real token signs in, which shows that the token decided the matter
    // and that the failed try did not spoil the grant.
    const real = await wxLogin({ openId: bound.openId, accessToken: bound.accessToken });
    expect(real).toMatchObject({ errno: 0, data: { userInfo: { id: userInfo.id, mobile: '13844440001' } } });
  });
});

describe(`WeChat sign-in and phone binding (${dbLabel})`, () => {
  test('should answer 510 for an identity without a number, then make one account for both on binding', async () => {
    const who = await identity('新朋友');
    const before = await userCount();
    // An identity without an account gets an answer of its own, and nothing may be stored yet: the
    // user count stays as it was.
    const first = await wxLogin<{ openId: string; accessToken: string }>({ openId: who.openId, accessToken: who.accessToken });
    expect(first).toMatchObject({ errno: Errno.WECHAT_NEEDS_PHONE, errmsg: '请先绑定手机号' });
    expect(await userCount()).toBe(before);

    const mobileCode = await textedCode(s, '13844440002', 'BDPHONE');
    // The same access token is sent again, and once more after binding; unlike a code, it is not
    // spent by use.
    const bound = await wxLogin({ openId: who.openId, accessToken: who.accessToken, mobile: '13844440002', mobileCode });
    // The nickname and gender are those of the sandbox identity, not the nickname the client sent.
    // The city and push id checked below do come from the request.
    expect(bound).toMatchObject({ errno: 0, data: { userInfo: { mobile: '13844440002', nickname: '新朋友', gender: 2, skills: [] } } });
    expect(await userCount()).toBe(before + 1);
    const row = await db().selectFrom('users').selectAll().where('mobile', '=', '13844440002').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ wx_openid: who.openId, push_client_id: 'cid-1', city: '长沙市' });

    // From now on WeChat alone signs in, to the same account.
    const again = await wxLogin({ openId: who.openId, accessToken: who.accessToken });
    expect(again).toMatchObject({ errno: 0, data: { userInfo: { id: row.id } } });
  });

  test('should add the identity to the account a number already has, not make a second one', async () => {
    const who = await identity();
    const existing = await signInByCode(s, '13844440003');
    // A skill marks the existing account, so the reply must show that account's own data and not
    // merely its id.
    await db()
      .insertInto('user_skills')
      .values({ user_id: Number(existing.userInfo.id), skill_name: '搬家' })
      .execute();
    const before = await userCount();
    const mobileCode = await textedCode(s, '13844440003', 'BDPHONE');
    const r = await wxLogin({ openId: who.openId, accessToken: who.accessToken, mobile: '13844440003', mobileCode });
    expect(r).toMatchObject({ errno: 0, data: { userInfo: { id: existing.userInfo.id, skills: ['搬家'] } } });
    expect(await userCount()).toBe(before);
  });

  test('should bind with a one-time code too, using the access token the 510 hands back', async () => {
    const who = await identity();
    const first = await wxLogin<{ openId: string; accessToken: string }>({ openId: who.openId, code: who.code });
    expect(first.errno).toBe(Errno.WECHAT_NEEDS_PHONE);
    expect(first.data.openId).toBe(who.openId);
    const mobileCode = await textedCode(s, '13844440004', 'BDPHONE');
    // The first call spent the WeChat code, so repeating it with the right phone code still fails.
    // That failure must leave the texted code usable, because the next call sends the same one.
    const again = { openId: who.openId, code: who.code, mobile: '13844440004', mobileCode };
    expect((await wxLogin(again)).errno).toBe(Errno.FAILED);
    // Both the spent code and the returned access token are sent; the token has to be enough.
    const bound = await wxLogin({ ...again, accessToken: first.data.accessToken });
    expect(bound.errno).toBe(0);
  });

  // The columns after the number say whether another account with a different openId holds it, and
  // which phone code to send. The expected message separates the three refusals.
  test.each([
    ['a wrong code', '13844440005', false, 'wrong', '验证码错误'],
    ['a number bound to another WeChat', '13844440006', true, 'right', '该手机号已绑定其他微信'],
    ['an empty code', '13844440007', false, 'empty', '验证码不能为空'],
  ])('should refuse binding with %s', async (_what, mobile, takenByOther, codeKind, errmsg) => {
    const who = await identity();
    if (takenByOther) {
      await makeUser(s.database, mobile);
      await db()
        .updateTable('users')
        .set({ wx_openid: `other_${mobile}` })
        .where('mobile', '=', mobile)
        .execute();
    }
    // A code is texted in all three cases, so the wrong and empty ones fail for the value sent and
    // not because none was waiting.
    const code = await textedCode(s, mobile, 'BDPHONE');
    // Picks a code certain to be wrong: 000000, unless that happens to be the real one, and then
    // 111111.
    const mobileCode = codeKind === 'right' ? code : codeKind === 'empty' ? '' : code === '000000' ? '111111' : '000000';
    const before = await userCount();
    expect(await wxLogin({ openId: who.openId, accessToken: who.accessToken, mobile, mobileCode })).toMatchObject({ errmsg });
    expect(await userCount()).toBe(before);
    // The refusal must leave no account linked to the identity, neither a new one nor the one that
    // has the number.
    expect(await db().selectFrom('users').select('id').where('wx_openid', '=', who.openId).execute()).toEqual([]);
  });
});

describe(`binding WeChat from the profile (${dbLabel})`, () => {
  test('should bind a verified identity and refuse a named one or one that is taken', async () => {
    const { token } = await signInByCode(s, '13844440010');
    const other = await signInByCode(s, '13844440011');
    const who = await identity();
    // Sends a profile change as the first user unless another session token is given.
    const profile = (fields: Record<string, unknown>, t = token) => s.call('auth/profile', fields, { method: 'POST', token: t });
    expect((await profile({ wxOpenId: who.openId })).errmsg).toBe('微信授权信息缺失，请重新授权');
    expect((await profile({ wxOpenId: who.openId, accessToken: 'forged' })).errmsg).toBe('微信授权已失效，请重新授权');
    expect((await profile({ wxOpenId: who.openId, accessToken: who.accessToken })).errno).toBe(0);
    // Relies on the line before, which bound the identity to the first account. The token is still
    // the real one, so the refusal concerns ownership and not the proof.
    expect((await profile({ wxOpenId: who.openId, accessToken: who.accessToken }, other.token)).errmsg).toBe('该微信已绑定其他账号');
  });
});

describe(`the sandbox authorisation page (${dbLabel})`, () => {
  // Builds the post a browser would send from the chooser. URLSearchParams encodes the values, so
  // markup and whole addresses arrive as they were given.
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    url: '/web/sandbox/wx-login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  test('should list the identities and answer the opener with a grant that signs in', async () => {
    const who = await identity('<b>页面</b>');
    const shown = await s.app.inject({ method: 'GET', url: '/web/sandbox/wx-login?state=s1&returnOrigin=http://app.test' });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('&lt;b&gt;页面&lt;/b&gt;');
    expect(shown.body).toContain('新的微信用户');

    const res = await s.app.inject(form({ openId: who.openId, state: 's1', returnOrigin: 'http://app.test' }));
    expect(res.statusCode).toBe(200);
    // Captures the object given to the opener and also requires the message to be addressed to the
    // exact return origin; a wildcard target would not match.
    const m = /var m=(\{.*?\});if\(window\.opener\)\{window\.opener\.postMessage\(m,"http:\/\/app\.test"\)/.exec(res.body);
    expect(m).not.toBeNull();
    // Parsing requires the literal in the script to be valid JSON as well as JavaScript.
    const message = JSON.parse(m![1]) as Record<string, unknown>;
    expect(message).toMatchObject({ source: 'vornel-sandbox', kind: 'wx-login', state: 's1', openId: who.openId });
    // The 510 reply is the success here: the token was accepted, and the identity merely has no
    // number yet.
    expect((await wxLogin({ openId: who.openId, accessToken: message.accessToken })).errno).toBe(Errno.WECHAT_NEEDS_PHONE);
  });

  test("should run the grant page's one script by its nonce, and let the chooser lead back only to the app", async () => {
    const who = await identity();
    const res = await s.app.inject(form({ openId: who.openId, state: 's1', returnOrigin: 'http://app.test' }));
    // The nonce is read from the header and then sought in the tag; if the two differed, a browser
    // would refuse to run the script and the opener would get no message.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1];
    expect(nonce).toBeTruthy();
    expect(res.body).toContain(`<script nonce="${nonce}">`);
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    const chooser = await s.app.inject({ method: 'GET', url: '/web/sandbox/wx-login?state=s&redirect_uri=http://app.test/back' });
    // The form posts to the server, which answers with a redirect. Browsers can apply
    // `form-action` to that redirect too, so the app's origin has to be listed beside 'self'.
    expect(String(chooser.headers['content-security-policy'])).toContain("form-action 'self' http://app.test");
  });

  test('should keep a hostile state inside the script', async () => {
    const who = await identity();
    // JSON quoting alone does not help here: an HTML parser ends the script at the first closing
    // tag, even inside a string.
    const res = await s.app.inject(
      form({ openId: who.openId, state: '</script><script>alert(1)</script>', returnOrigin: 'http://app.test' }),
    );
    expect(res.body).not.toContain('<script>alert(1)');
  });

  test('should redirect with code and state when given redirect_uri, and make new identities on request', async () => {
    // The openId `new` asks for a fresh identity. The return address already has a query, so
    // `code` and `state` must join it, not start a second one.
    const res = await s.app.inject(form({ openId: 'new', state: 'xyz', redirect_uri: 'http://app.test/back?x=1' }));
    expect(res.statusCode).toBe(302);
    const to = new URL(String(res.headers.location));
    expect(to.origin + to.pathname).toBe('http://app.test/back');
    expect(to.searchParams.get('state')).toBe('xyz');
    // The client knows only the code at this point, so the openId is empty and the server must
    // supply it from the grant.
    const r = await wxLogin<{ openId: string }>({ openId: '', code: to.searchParams.get('code') });
    expect(r.errno).toBe(Errno.WECHAT_NEEDS_PHONE);
    expect(r.data.openId).toMatch(/^sbx_/);
  });

  test.each([
    ['no way back', 'GET', '/web/sandbox/wx-login?state=1'],
    ['a return origin that is not an origin', 'GET', '/web/sandbox/wx-login?state=1&returnOrigin=javascript:alert(1)'],
  ])('should refuse %s', async (_what, method, url) => {
    expect((await s.app.inject({ method: method as 'GET', url })).statusCode).toBe(400);
  });

  // The look-alike host begins with the whole text of the listed origin, so a comparison by prefix
  // would let it through.
  test.each([
    ['a return origin elsewhere', 'GET', '/web/sandbox/wx-login?state=1&returnOrigin=https://evil.test'],
    ['a redirect elsewhere', 'GET', '/web/sandbox/wx-login?state=1&redirect_uri=https://evil.test/steal'],
    ['a redirect to a look-alike host', 'GET', '/web/sandbox/wx-login?state=1&redirect_uri=http://app.test.evil.test/'],
  ])('should not show the chooser for %s', async (_what, method, url) => {
    expect((await s.app.inject({ method: method as 'GET', url })).statusCode).toBe(400);
  });

  test.each([
    ['returnOrigin', { returnOrigin: 'https://evil.test' }],
    ['redirect_uri', { redirect_uri: 'https://evil.test/steal' }],
  ])('should hand no grant to a %s outside the web origins', async (_what, where) => {
    const who = await identity();
    // A post can be sent without opening the chooser first, so the return address has to be
    // checked here again, before a grant goes out.
    const res = await s.app.inject(form({ openId: who.openId, state: 's', ...where }));
    expect(res.statusCode).toBe(400);
    expect(res.headers.location).toBeUndefined();
    expect(res.body).not.toContain('accessToken');
  });

  test('should return to the server itself and to PUBLIC_URL without listing them', async () => {
    const who = await identity();
    // The first is the host `inject` uses by default, making it the server's own origin. Port 80
    // is the default for http, and URL parsing drops it, so plain text comparison could miss the
    // match.
    for (const origin of ['http://localhost:80', PUBLIC_BASE]) {
      const res = await s.app.inject(form({ openId: who.openId, state: 's', redirect_uri: `${origin}/back` }));
      expect(res.statusCode, origin).toBe(302);
    }
  });

  test('should refuse an unknown identity', async () => {
    // The second value contains a NUL character, which some databases refuse in text; it must end
    // in a 400 like an unknown name, not in a server error.
    for (const openId of ['nobody', 'x\u0000y']) {
      expect((await s.app.inject(form({ openId, returnOrigin: 'http://app.test' }))).statusCode, openId).toBe(400);
    }
  });
});

describe(`without the sandbox (${dbLabel})`, () => {
  let off: TestServer;
  beforeAll(async () => {
    // Started with no settings of its own, so neither the sandbox nor WeChat credentials are
    // turned on by this test.
    off = await startTestServer();
  });
  afterAll(() => off.close());

  test('should serve no authorisation page and take no WeChat sign-in', async () => {
    expect((await off.app.inject({ method: 'GET', url: '/web/sandbox/wx-login?returnOrigin=http://a.test' })).statusCode).toBe(404);
    const r = await off.call('auth/loginByWxOrQQ', { wxOrQq: 1, openId: 'o1', accessToken: 't' }, { method: 'POST' });
    expect(r).toMatchObject({ errno: Errno.FAILED, errmsg: '微信登录暂不可用' });
  });
});

describe('choosing the WeChat provider', () => {
  // Either the sandbox or a complete pair of app id and secret makes sign-in available; an id
  // without its secret does not.
  test.each([
    [{ SANDBOX: '1' }, true],
    [{ WX_APP_ID: 'wx1', WX_APP_SECRET: 'secret' }, true],
    [{ WX_APP_ID: 'wx1' }, false],
    [{}, false],
  ])('%j → available: %s', (env, available) => {
    // Just enough of the dependencies for the choice to be made. The database is an empty object,
    // so choosing a provider must not run a query.
    const deps = { settings: loadSettings(env), database: { db: {} }, publicBase: () => '' } as unknown as Deps;
    expect(providersOf(deps).wechat.available).toBe(available);
  });
});

describe('the WeChat Open Platform provider', () => {
  // Answers by the path after `/sns/`, so a request to `/sns/oauth2/access_token` gets the entry
  // `oauth2/access_token`. A path without an entry throws, as fetch does when the network is down.
  const fake = (answers: Record<string, unknown>) => async (url: string) => {
    const path = new URL(url).pathname.replace('/sns/', '');
    if (!(path in answers)) throw new Error('offline');
    // The status is good even for refusals, because WeChat reports those through `errcode` in the
    // body.
    return { ok: true, json: async () => answers[path] };
  };

  // The refused token has no userinfo answer prepared, so the null must follow from the auth
  // reply. In the accepted case WeChat's `sex` becomes `gender`.
  test.each([
    [
      'a token WeChat accepts',
      { auth: { errcode: 0 }, userinfo: { nickname: '阿明', headimgurl: 'https://wx.qlogo.cn/a', sex: 1 } },
      { openId: 'o1', nickname: '阿明', gender: 1 },
    ],
    ['a token WeChat refuses', { auth: { errcode: 40003, errmsg: 'invalid openid' } }, null],
  ])('should check %s', async (_what, answers, expected) => {
    const wx = openPlatformWechat('app', 'secret', fake(answers));
    const got = await wx.checkAccessToken('tok', 'o1');
    if (expected) expect(got).toMatchObject(expected);
    else expect(got).toBeNull();
  });

  test('should exchange a code and fail loudly when WeChat cannot be reached', async () => {
    // No userinfo answer is given, so the exchange has to succeed on the token reply alone.
    const wx = openPlatformWechat('app', 'secret', fake({ 'oauth2/access_token': { access_token: 'at', openid: 'o2' } }));
    expect(await wx.exchangeCode('c')).toMatchObject({ accessToken: 'at', identity: { openId: 'o2' } });
    // A code WeChat refuses gives null, while an unreachable WeChat rejects below. Callers can
    // thus tell a bad authorisation from an outage.
    expect(await openPlatformWechat('a', 'b', fake({ 'oauth2/access_token': { errcode: 40029 } })).exchangeCode('c')).toBeNull();
    await expect(openPlatformWechat('a', 'b', fake({})).checkAccessToken('t', 'o')).rejects.toThrow('could not be reached');
  });
});

describe(`binding a number to the signed-in account (${dbLabel})`, () => {
  test('should bind a number sent without WeChat fields to the signed-in account', async () => {
    const id = await makeUser(s.database, '13844440020');
    // Leaves an account without a number. It cannot sign in by text message, so its session is
    // created directly.
    await db().updateTable('users').set({ mobile: null }).where('id', '=', id).execute();
    const { token } = await createSession(db(), id, 30);
    // Sends neither an openId nor `wxOrQq`; the session token alone says which account gets the
    // number.
    const bind = (fields: Record<string, unknown>, t = token) =>
      s.call<{ token: string; userInfo: Record<string, unknown> }>('auth/loginByWxOrQQ', fields, {
        method: 'POST',
        token: t,
        ip: freshIp(),
      });

    // This number belongs to the account an earlier test signed in with, so run alone this step
    // would not find it taken. The texted code is right, which leaves the number as the reason for
    // refusal.
    const taken = await textedCode(s, '13844440001', 'BDPHONE');
    expect((await bind({ mobile: '13844440001', mobileCode: taken, invitationCode: '' })).errmsg).toBe('该手机号已绑定其他账号');
    const code = await textedCode(s, '13844440021', 'BDPHONE');
    const r = await bind({ mobile: '13844440021', mobileCode: code, invitationCode: '' });
    // The id must be that of the signed-in account, so the number was added to it and no second
    // account was made.
    expect(r).toMatchObject({ errno: 0, data: { userInfo: { id, mobile: '13844440021' } } });
    // Signed out, the same fields are no sign-in at all.
    const code2 = await textedCode(s, '13844440022', 'BDPHONE');
    // An empty token means signed out. The number is free and the code right, so the refusal comes
    // from the missing WeChat proof.
    expect((await bind({ mobile: '13844440022', mobileCode: code2 }, '')).errmsg).toBe('微信授权信息缺失，请重新授权');
  });
});
