// What journeys do over the API rather than through screens: sign in, set up accounts, open the app signed in.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export interface Envelope<T = unknown> {
  errno: number;
  errmsg: string;
  data: T;
}

export interface Session {
  token: string;
  userInfo: Record<string, unknown>;
}

/** GET without a body, POST JSON with one; always the envelope with HTTP 200. `from` is the client address to claim. */
export async function call<T>(request: APIRequestContext, path: string, body?: unknown, token = '', from = ''): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'X-quillmore-Token': token, ...(from ? { 'X-Forwarded-For': from } : {}) };
  const reply =
    body === undefined ? await request.get(`app/${path}`, { headers }) : await request.post(`app/${path}`, { data: body, headers });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as Envelope<T>;
}

/** The latest texted code for a number, from the sandbox outbox (newest first). */
export async function textedCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const body = (await (await request.get(`dev/sms?mobile=${mobile}`)).json()) as { messages: { code: string }[] };
      code = body.messages[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Signs in with a texted code; the first sign-in of a number creates its account. */
export async function signIn(request: APIRequestContext, mobile: string): Promise<Session> {
  // each number from an address of its own: the run's sign-ins would otherwise share one address's limit
  const from = `10.${Number(mobile.slice(-6, -4))}.${Number(mobile.slice(-4, -2))}.${Number(mobile.slice(-2))}`;
  expect((await call(request, 'auth/regCaptcha', { mobile, notifyType: 'CAPTCHA' }, '', from)).errno).toBe(0);
  const login = await call<Session>(request, 'auth/loginByPhoneCode', { mobile, code: await textedCode(request, mobile) }, '', from);
  expect(login.errno).toBe(0);
  return login.data;
}

/** The user's record as `auth/info` gives it now. */
export async function freshInfo(request: APIRequestContext, session: Session): Promise<Session> {
  const info = await call<Record<string, unknown>>(request, 'auth/info', undefined, session.token);
  expect(info.errno).toBe(0);
  return { token: session.token, userInfo: info.data };
}

/** The app opens signed in: the token and the user record as a sign-in stores them. */
export async function useSession(page: Page, session: Session) {
  const user = { ...session.userInfo, password: !!session.userInfo.password, playPassword: !!session.userInfo.playPassword };
  await page.addInitScript(
    ([token, userInfo]) => {
      localStorage.setItem('vornel:token', JSON.stringify(token));
      localStorage.setItem('vornel:userInfo', JSON.stringify(userInfo));
    },
    [session.token, user] as const,
  );
}
