/*
 * Signs in to the seeded demo accounts the two ways a person can, by texted code and through the
 * sandbox WeChat page, and checks which account answers. The WeChat tests first obtain a grant
 * from the page and then pass it to the login endpoint, which may ask for a phone number before it
 * lets the identity in.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { seedDemo } from '../src/seed/index';
import { DEMO_NEWCOMER, DEMO_POSTER, DEMO_PROVIDER, DEMO_WECHAT } from '../src/seed/data';
import { dbLabel, freshIp, signInByCode, startTestServer, textedCode, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  // The allowed origin has to match the `returnOrigin` that `authorise` sends.
  s = await startTestServer({ SANDBOX: '1', WEB_ORIGINS: 'http://app.test' });
  await seedDemo(s.database.db, s.settings.dataDir);
});
afterAll(() => s.close());

/** Chooses an identity on the sandbox page the way a person does, and returns what the page hands the app. */
async function authorise(openId: string) {
  const page = await s.app.inject({ method: 'GET', url: '/web/sandbox/wx-login?state=demo&returnOrigin=http://app.test' });
  expect(page.body).toContain(`value="${openId}"`);
  const res = await s.app.inject({
    method: 'POST',
    url: '/web/sandbox/wx-login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ openId, state: 'demo', returnOrigin: 'http://app.test' }).toString(),
  });
  // The page hands its result over in a script, so the object is cut out of the HTML up to the
  // first `};`. If the page refused, nothing matches and the test fails here.
  return JSON.parse(/var m=(\{.*?\});/.exec(res.body)![1]) as { openId: string; accessToken: string; code: string };
}

/**
 * Fields come last so that a test can override the defaults; each call uses a fresh address.
 */
const wxLogin = (fields: Record<string, unknown>) =>
  s.call<{ token: string; userInfo: { mobile: string; skills: string[] } }>(
    'auth/loginByWxOrQQ',
    { wxOrQq: 1, clientid: '', invitationCode: '', userInfo: {}, ...fields },
    { method: 'POST', ip: freshIp() },
  );

describe(`the demo accounts (${dbLabel})`, () => {
  test.each([
    [DEMO_POSTER, true],
    [DEMO_PROVIDER, true],
    [DEMO_NEWCOMER, false],
  ])('%s should sign in with the texted code from the outbox; has skills: %s', async (mobile, hasSkills) => {
    const { userInfo } = await signInByCode(s, mobile);
    expect(userInfo.mobile).toBe(mobile);
    expect((userInfo.skills as string[]).length > 0).toBe(hasSkills);
  });

  test('should sign the bound demo WeChat identity in to its demo account', async () => {
    const bound = DEMO_WECHAT.find((w) => w.boundTo)!;
    const grant = await authorise(bound.openId);
    const r = await wxLogin({ openId: grant.openId, accessToken: grant.accessToken });
    expect(r).toMatchObject({ errno: 0, data: { userInfo: { mobile: bound.boundTo } } });
  });

  test('should make the demo identity without a phone bind one, then reach the tag screen (no skills)', async () => {
    const loose = DEMO_WECHAT.find((w) => !w.boundTo)!;
    const grant = await authorise(loose.openId);
    const first = await wxLogin({ openId: grant.openId, accessToken: grant.accessToken });
    expect(first.errno).toBe(Errno.WECHAT_NEEDS_PHONE);
    const mobile = '13855550001';
    const mobileCode = await textedCode(s, mobile, 'BDPHONE');
    // The same grant is sent again with the number and its code, so the first refusal must not use
    // it up. The nickname comes from the identity, as `userInfo` is sent empty.
    const bound = await wxLogin({ openId: grant.openId, accessToken: grant.accessToken, mobile, mobileCode });
    expect(bound).toMatchObject({ errno: 0, data: { userInfo: { mobile, skills: [], nickname: loose.nickname } } });
  });
});
