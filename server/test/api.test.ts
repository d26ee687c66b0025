/*
 * Checks what the API calls have in common: the envelope, routing errors, sign-in by token, rate
 * limits and the validation of fields. Probe routes replace the real ones of the same names, so
 * known paths reach handlers that echo, throw or collide on demand. The tests share one server and
 * database, and those that write to the settings table clear their rows again because the
 * configuration reply is built from it. Outcomes are read from the envelope's `errno`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Type } from 'typebox';
import { Errno } from '@vornel/contract';
import { hashToken } from '../src/auth/index';
import { createSession } from '../src/auth/sessions';
import { defineRoute } from '../src/routes/define';
import { allRoutes } from '../src/routes/index';
import { CONTACT_DEFAULTS, putSetting } from '../src/services/config';
import { dbLabel, envelopeOf, makeUser, startTestServer, type TestServer } from './helpers';

// Stand-ins for endpoints later features fill in, to exercise the sign-in and error paths.
const probeRoutes = [
  defineRoute({
    name: 'getInfo',
    auth: 'required',
    reply: Type.Object({ id: Type.Integer() }),
    // `user` needs no null check here because the route requires a sign-in; the optional route
    // below has to allow for a guest.
    handler: async ({ user }) => ({ id: user.id }),
  }),
  defineRoute({
    name: 'addSkills',
    auth: 'required',
    input: Type.Object({ skills: Type.Array(Type.String({ minLength: 1 }), { minItems: 1 }) }),
    reply: Type.Array(Type.String()),
    handler: async ({ input }) => input.skills,
  }),
  defineRoute({
    name: 'hasUserMsg',
    auth: 'optional',
    reply: Type.Object({ id: Type.Union([Type.Integer(), Type.Null()]) }),
    handler: async ({ user }) => ({ id: user?.id ?? null }),
  }),
  defineRoute({
    name: 'getSysFeedbackType',
    auth: 'none',
    handler: async () => {
      // The message holds a phrase and a file path on purpose, so that the test can search the
      // reply for either.
      throw new Error('disk on fire at /srv/secret/path.ts:42');
    },
  }),
  defineRoute({
    name: 'getShopList',
    auth: 'none',
    reply: Type.Null(),
    handler: async ({ deps }) => {
      // One row inserted twice stands in for two requests racing for the same key. The second
      // insert breaks the unique key and its error is left uncaught, to reach the server's own
      // error handling. The first row stays behind, so the test deletes it.
      const row = { key: 'raced', value: '1', updated_at: new Date().toISOString() };
      await deps.database.db.insertInto('settings').values(row).execute();
      await deps.database.db.insertInto('settings').values(row).execute();
      return null;
    },
  }),
  defineRoute({
    name: 'getSysIssueTypeAll',
    auth: 'none',
    rateLimit: { max: 2, timeWindow: '1 minute' },
    handler: async () => [],
  }),
];

let s: TestServer;
beforeAll(async () => {
  // Real routes with a probe's name are left out before the probes are added, since Fastify
  // refuses to register the same method and path twice.
  const probed = new Set(probeRoutes.map((r) => r.name));
  s = await startTestServer(
    { OPEN_WX: '0', OPEN_TEAM: '1', BD_MAP_KEY: 'map-key-1' },
    { routes: [...allRoutes.filter((r) => !probed.has(r.name)), ...probeRoutes] },
  );
});
afterAll(() => s.close());

describe(`envelope and routing (${dbLabel})`, () => {
  test('should answer getConfigSetting with errno 0 on GET and on POST', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // `toEqual` compares the whole envelope, so an extra key in `data` would fail. The switches
      // arrive as text and leave as booleans: `OPEN_WX` of `0` becomes false and `OPEN_TEAM` of
      // `1` becomes true.
      const r = await s.call('common/getConfigSetting', {}, { method });
      expect(r).toEqual({
        errno: 0,
        errmsg: expect.any(String),
        data: { openWx: false, openTeam: true, bdMapKey: 'map-key-1', ...CONTACT_DEFAULTS },
      });
    }
  });

  test('should let rows of the settings table override the start-up switches', async () => {
    await putSetting(s.database.db, 'openWx', 'true');
    await putSetting(s.database.db, 'bdMapKey', 'from-db');
    await putSetting(s.database.db, 'openTeam', 'maybe'); // mistyped: the start-up value stays
    // The server was started before these rows were written, so they take effect without a
    // restart. `openWx` turns from false to true, while `openTeam` keeps the true it got from
    // `OPEN_TEAM`.
    const r = await s.call('common/getConfigSetting');
    expect(r.data).toEqual({ openWx: true, openTeam: true, bdMapKey: 'from-db', ...CONTACT_DEFAULTS });
    // Left in place, these rows would override the start-up values for every later test.
    await s.database.db.deleteFrom('settings').execute();
  });

  test.each([
    ['an unknown path', 'GET', '/app/nothing/here'],
    ['an entry without a method', 'POST', '/app/auth/bdPhone'],
    ['a POST-only entry called with GET', 'GET', '/app/demand/putDemand'],
    ['a wrong method', 'DELETE', '/app/common/getConfigSetting'],
  ] as const)('should answer errno 404 in the envelope for %s', async (_label, method, url) => {
    const r = envelopeOf(await s.app.inject({ method, url }));
    expect(r.errno).toBe(Errno.NOT_FOUND);
    // Requires at least one Chinese character, as the message is meant for the app's users.
    expect(r.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });

  test('should hide the stack and the message of an unexpected error', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/app/common/getSysFeedbackType' });
    const r = envelopeOf(res);
    expect(r).toEqual({ errno: Errno.SERVER_ERROR, errmsg: '服务器开小差了，请稍后再试', data: null });
    // Searches the raw body as well, so the text cannot slip out through a part the envelope check
    // does not look at.
    expect(res.body).not.toMatch(/disk on fire|secret|\.ts/);
  });

  test('should answer a lost race for a unique row as a conflict to retry, not a server error', async () => {
    const r = await s.call('memberCardCenter/getShopList', {}, { method: 'POST' });
    // A broken unique key is reported as `FAILED` with a request to retry, whereas the unexpected
    // error above gives `SERVER_ERROR`.
    expect(r).toEqual({ errno: Errno.FAILED, errmsg: '操作冲突，请稍后重试', data: null });
    await s.database.db.deleteFrom('settings').where('key', '=', 'raced').execute();
  });

  test('should answer errno 429 once a limited route is called too often', async () => {
    const codes = [];
    // The probe allows two calls a minute, so the third is refused. Another test calling this
    // route within the same minute would upset the count.
    for (let i = 0; i < 3; i++) codes.push((await s.call('common/getSysIssueTypeAll')).errno);
    expect(codes).toEqual([0, 0, Errno.RATE_LIMITED]);
  });
});

describe(`sign-in on the token header (${dbLabel})`, () => {
  test('should answer 501 with a Chinese message when the token is missing, unknown or expired', async () => {
    const userId = await makeUser(s.database, '13900000001');
    const { token } = await createSession(s.database.db, userId, 30);
    // The row is found by the token's hash, because the token itself is not stored.
    await s.database.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    // The probe answers 501 even for an empty token, unlike the real `auth/info`, which answers
    // `GUEST` in the account tests.
    for (const bad of ['', 'not-a-token', token]) {
      const r = await s.call('auth/info', {}, { token: bad });
      expect(r.errno).toBe(Errno.NOT_SIGNED_IN);
      expect(r.errmsg).toMatch(/登录/);
    }
  });

  test('should know the user by a live token, stored only as its hash', async () => {
    const userId = await makeUser(s.database, '13900000002');
    const { token } = await createSession(s.database.db, userId, 30);
    expect((await s.call('auth/info', {}, { token })).data).toEqual({ id: userId });
    const stored = await s.database.db.selectFrom('sessions').select('token_hash').execute();
    // Looks through every stored session: the raw token must appear in none of them, its hash in
    // one.
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token));
  });

  test('should treat a stale token as a guest where signing in is optional', async () => {
    const userId = await makeUser(s.database, '13900000003');
    const { token } = await createSession(s.database.db, userId, 30);
    expect((await s.call('msg/hasUserMsg', {}, { token })).data).toEqual({ id: userId });
    // A bad token on an optional route is no error: the call succeeds and the handler sees no
    // user.
    expect(await s.call('msg/hasUserMsg', {}, { token: 'stale' })).toMatchObject({ errno: 0, data: { id: null } });
  });

  test('should push out a session that is in use in its second half of life', async () => {
    const userId = await makeUser(s.database, '13900000006');
    const { token } = await createSession(s.database.db, userId, 30);
    // Two days left out of 30 puts the session well into its second half, where using it should
    // extend it.
    const soon = new Date(Date.now() + 2 * 24 * 3600_000).toISOString();
    const where = hashToken(token);
    await s.database.db.updateTable('sessions').set({ expires_at: soon }).where('token_hash', '=', where).execute();
    expect((await s.call('auth/info', {}, { token })).errno).toBe(0);
    const row = await s.database.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', where).executeTakeFirstOrThrow();
    // Without the renewal about two days would remain. Asking for more than 29 and not a full 30
    // allows for the time that passes between the call and this check.
    expect(Date.parse(row.expires_at)).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);
  });

  test('should check the sign-in before the fields', async () => {
    // Both the token and the field are wrong here. The answer is about the sign-in, so a guest
    // learns nothing about which fields the route expects.
    expect((await s.call('auth/addSkills', { skills: 'nope' }, { method: 'POST' })).errno).toBe(Errno.NOT_SIGNED_IN);
    const userId = await makeUser(s.database, '13900000005');
    const { token } = await createSession(s.database.db, userId, 30);
    // An empty list has the right type but breaks `minItems: 1`, so this refusal comes from the
    // field check after the sign-in has passed.
    const bad = await s.call('auth/addSkills', { skills: [] }, { method: 'POST', token });
    expect(bad).toMatchObject({ errno: Errno.INVALID_INPUT, errmsg: '参数 skills 不能为空' });
    expect((await s.call('auth/addSkills', { skills: ['保洁'] }, { method: 'POST', token })).data).toEqual(['保洁']);
  });

  test('should refuse a frozen account', async () => {
    const userId = await makeUser(s.database, '13900000004');
    const { token } = await createSession(s.database.db, userId, 30);
    // Frozen after the session was created, so a token handed out earlier must stop working too.
    await s.database.db.updateTable('users').set({ enabled: 0 }).where('id', '=', userId).execute();
    // Its own errno, not 501: signing in again would not help, and the app says why.
    expect((await s.call('auth/info', {}, { token })).errno).toBe(Errno.ACCOUNT_FROZEN);
  });
});

describe(`bad input (${dbLabel})`, () => {
  // Each row breaks one field and names it in the last column. `type` refuses 0, fractions and
  // lists; a `deviceType` of 33 characters is too long; `1e400` is too large for a double and
  // turns into Infinity. A nested field is named by its path, as in `userInfo.city`.
  test.each([
    ['common/getAdTypeList', 'GET', {}, 'type'],
    ['common/getAdTypeList', 'GET', { type: 'abc' }, 'type'],
    ['common/getAdTypeList', 'GET', { type: 0 }, 'type'],
    ['common/getAdTypeList', 'GET', { type: 1.5 }, 'type'],
    ['common/getAdTypeList', 'POST', { type: [1, 2] }, 'type'],
    ['common/getTopicById', 'GET', {}, 'topicId'],
    ['common/getTopicById', 'GET', { topicId: '-3' }, 'topicId'],
    ['common/getTopicById', 'GET', { topicId: '1 or 1=1' }, 'topicId'],
    ['common/getAppVersion', 'POST', { versionNo: '210' }, 'deviceType'],
    ['common/getAppVersion', 'POST', { deviceType: 'Android' }, 'versionNo'],
    ['common/getAppVersion', 'POST', { deviceType: 'Android', versionNo: 'v2' }, 'versionNo'],
    ['common/getAppVersion', 'POST', { deviceType: '', versionNo: '210' }, 'deviceType'],
    ['common/getAppVersion', 'POST', { deviceType: 'x'.repeat(33), versionNo: '210' }, 'deviceType'],
    // Text the validator reads as a number that is not finite
    ['common/searchDemands', 'GET', { page: 'Infinity' }, 'page'],
    ['common/searchDemands', 'POST', { limit: '-Infinity' }, 'limit'],
    ['common/searchDemands', 'GET', { page: '1e400' }, 'page'],
    ['demand/getDemandById', 'GET', { demandId: 'Infinity' }, 'demandId'],
    ['common/getAdTypeList', 'POST', { type: ['Infinity'] }, 'type'],
    // A NUL character, which PostgreSQL cannot store or compare
    ['common/searchDemands', 'GET', { keyWord: 'a\u0000b' }, 'keyWord'],
    ['common/searchDemands', 'POST', { area: '\u0000' }, 'area'],
    ['auth/loginByWxOrQQ', 'POST', { accessToken: 't', openId: 'o', userInfo: { city: 'x\u0000' } }, 'userInfo.city'],
  ] as const)('%s %s %j → errno 400 naming %s', async (path, method, fields, field) => {
    const r = await s.call(path, fields, { method });
    expect(r.errno).toBe(Errno.INVALID_INPUT);
    // The message has to name the field at fault, not merely say that the input is bad.
    expect(r.errmsg).toContain(field);
    expect(r.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });

  // The first body does not parse at all. The next two are valid JSON but not an object, so they
  // hold no fields. The last has every required field and is refused only for its `__proto__` key.
  test.each([
    ['broken JSON', '{"deviceType":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['a prototype key', '{"deviceType":"Android","versionNo":"210","__proto__":{"admin":true}}'],
  ])('should answer errno 400 for %s as a body', async (_label, payload) => {
    // Sent through `inject` as raw text, because a body built from an object could not be broken
    // JSON.
    const r = envelopeOf(
      await s.app.inject({ method: 'POST', url: '/app/common/getAppVersion', payload, headers: { 'content-type': 'application/json' } }),
    );
    expect(r.errno).toBe(Errno.INVALID_INPUT);
  });

  test('should ignore unknown fields, whatever they hold', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // The same NUL character and `Infinity` are refused in declared fields above. Here they sit
      // under names the route does not declare, so they must not cause an error.
      expect((await s.call('common/searchDemands', { note: 'a\u0000b', size: 'Infinity' }, { method })).errno).toBe(0);
    }
  });

  test('should take a POST without a body as a POST without fields', async () => {
    // Fastify's default JSON parser rejects an empty body sent with this content type, so the
    // server has to handle the case itself.
    const r = envelopeOf(
      await s.app.inject({ method: 'POST', url: '/app/common/getConfigSetting', headers: { 'content-type': 'application/json' } }),
    );
    expect(r.errno).toBe(0);
  });

  test('should answer a missing topic with errno 404', async () => {
    // 999 is a valid id and passes validation; the errno comes from the topic not being there, and
    // is the same one an unknown path gets.
    const r = await s.call('common/getTopicById', { topicId: 999 });
    expect(r.errno).toBe(Errno.NOT_FOUND);
  });
});
