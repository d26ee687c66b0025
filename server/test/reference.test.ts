// The replies' schemas: one for every endpoint, serialising the replies unchanged, and the API reference from them.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_PREFIX, CONSOLE_API_PREFIX, endpoints } from '@vornel/contract';
import { responses } from '@vornel/contract/responses';
import { consoleApi, type ConsoleAction } from '@vornel/contract/console-api';
import { consoleActions } from '../src/console/actions';
import { createOperator } from '../src/console/operators';
import { totpAt } from '../src/console/totp';
import { allRoutes } from '../src/routes/index';
import { seedDemo } from '../src/seed/index';
import { DEMO_POSTER, DEMO_PROVIDER } from '../src/seed/data';
import { dbLabel, signInByCode, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ SANDBOX: '1' });
  // Seeded before any test runs, because empty lists would leave most fields of the replies
  // unserialised.
  await seedDemo(s.database.db, s.settings.dataDir);
});
afterAll(() => s.close());

describe('reply schemas', () => {
  test('should give every endpoint the server answers a reply schema in the contract', () => {
    // Comparing the leftover names with an empty list makes a failure print which endpoints have
    // no schema.
    expect(allRoutes.map((r) => r.name).filter((name) => !(name in responses))).toEqual([]);
  });

  test('should give every endpoint the server answers its section in docs/api.md', () => {
    // Resolved from this file's own address, so the test finds the document whatever directory it
    // is started in.
    const headings = readFileSync(new URL('../../docs/api.md', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('### '));
    // A heading has to hold both the path and the name in backticks, joined by the dash, so
    // changing either one in the contract alone makes the endpoint count as missing.
    const missing = allRoutes
      .map((r) => r.name)
      .filter((name) => !headings.some((h) => h.includes(`${endpoints[name].path} — \`${name}\``)));
    expect(missing).toEqual([]);
  });
});

describe(`replies serialised with their schemas (${dbLabel})`, () => {
  // The harness compares each reply with the handler's plain JSON; these are the demo marketplace's records in full.
  test('should send the demo marketplace unchanged to a guest, a poster and a provider', async () => {
    const poster = await signInByCode(s, DEMO_POSTER);
    const provider = await signInByCode(s, DEMO_PROVIDER);
    const feed = await s.call<{ list: { id: number }[] }>('common/searchDemands', { area: '', limit: 50 });
    // Guards the loop below, which would pass without a single call if the feed were empty.
    expect(feed.data.list.length).toBeGreaterThan(3);
    // Up to five demands, each read by three viewers, make up to fifteen calls. The empty token
    // stands for the guest.
    for (const { id } of feed.data.list.slice(0, 5)) {
      for (const token of ['', poster.token, provider.token]) {
        expect((await s.call('demand/getDemandById', { demandId: id }, { token })).errno).toBe(0);
      }
    }
    const mine = await s.call<{ list: { id: number }[] }>('myCenter/getMyDemands', { type: '' }, { token: poster.token });
    // The next call opens the first of these demands, so the poster must own at least one.
    expect(mine.data.list.length).toBeGreaterThan(0);
    expect((await s.call('demand/readDemandById', { demandId: mine.data.list[0].id }, { token: poster.token })).errno).toBe(0);
    for (const token of [poster.token, provider.token]) {
      expect((await s.call('auth/info', {}, { token })).errno).toBe(0);
      expect((await s.call('msg/hasUserMsg', {}, { token })).errno).toBe(0);
    }
    const topics = await s.call<{ id: number }[]>('common/getTopicList');
    expect(topics.data.length).toBeGreaterThan(0);
    expect((await s.call('common/getTopicById', { topicId: topics.data[0].id })).errno).toBe(0);
    for (const type of [1, 2]) expect((await s.call('common/getAdTypeList', { type })).errno).toBe(0);
    for (const path of ['common/getConfigSetting', 'common/getAppKeyWordList', 'common/getRegionAll', 'auth/getRandomSkill']) {
      expect((await s.call(path)).errno).toBe(0);
    }
  });
});

describe(`the API reference (${dbLabel})`, () => {
  test('should describe every endpoint and console action with its fields and its reply at /documentation/json', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/documentation/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
    expect(doc.openapi).toMatch(/^3\./);
    for (const route of allRoutes) {
      const path = `${API_PREFIX}${endpoints[route.name].path}`;
      const methods = doc.paths[path];
      expect(methods, path).toBeDefined();
      // A path can be documented under several methods, and each of them needs its 200 reply.
      for (const op of Object.values(methods)) expect(op.responses['200'], path).toBeDefined();
    }
    // Signing in is not among `consoleActions`, so it is added by hand here and in `served` below.
    for (const name of ['signIn', ...consoleActions.map((a) => a.name)]) {
      const methods = doc.paths[`${CONSOLE_API_PREFIX}${name}`];
      expect(methods?.post?.responses['200'], name).toBeDefined();
    }
    // Only the two APIs: no web host pages, no sandboxes, no console pages.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith(API_PREFIX) && !p.startsWith(CONSOLE_API_PREFIX))).toEqual([]);
  });
});

describe('the console API in the contract', () => {
  const served = ['signIn', ...consoleActions.map((a) => a.name)];

  test('should give every console action the server answers its input and reply schemas in the contract, and no more', () => {
    // Checked both ways: this line finds actions without a contract entry, the next one entries
    // that no action serves.
    expect(served.filter((name) => !(name in consoleApi))).toEqual([]);
    expect(Object.keys(consoleApi).filter((name) => !served.includes(name))).toEqual([]);
    // A matching name is not enough. The schemas the action itself holds must equal those of the
    // contract, or the reference would describe something other than what is enforced.
    for (const def of consoleActions) expect([def.input, def.reply]).toEqual([consoleApi[def.name].input, consoleApi[def.name].reply]);
  });

  test('should give every console action its section in docs/console-api.md', () => {
    const headings = readFileSync(new URL('../../docs/console-api.md', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('### '));
    // The backticks are part of the search, so a name can't be satisfied by a longer one that
    // contains it.
    expect(served.filter((name) => !headings.some((h) => h.includes(`\`${name}\``)))).toEqual([]);
  });
});

describe(`console replies serialised with their schemas (${dbLabel})`, () => {
  // The harness compares each reply with the handler's plain JSON: the demo marketplace through every action
  // that only reads, by an admin, who may run them all.
  test('should send what every reading action answers unchanged', async () => {
    // Creating the operator returns the secret from which the one-time code is computed, so the
    // test can sign in as an operator would, with name, password and code.
    const { secret } = await createOperator(s.database.db, { username: 'refadmin', role: 'admin', password: 'reference password' });
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/console/api/signIn',
      payload: { username: 'refadmin', password: 'reference password', code: totpAt(secret, Date.now()) },
    });
    expect(signIn.json().errno, signIn.body).toBe(0);
    const token = signIn.json().data.token as string;
    // Sends one action with the operator's token and returns its data. Any errno but 0 fails the
    // test at once, so callers can use the result without checking it.
    const post = async (action: ConsoleAction, body: object = {}) => {
      const res = await s.app.inject({
        method: 'POST',
        url: `/console/api/${action}`,
        payload: body,
        headers: { 'x-console-token': token },
      });
      // Tested before parsing, so a reply that is not a JSON object appears in the failure message
      // as it came, not as a parse error.
      expect(res.body.startsWith('{'), `${action}: ${res.body}`).toBe(true);
      const reply = JSON.parse(res.body) as { errno: number; errmsg: string; data: any };
      expect(reply.errno, `${action}: ${reply.errmsg}`).toBe(0);
      return reply.data;
    };
    // Some actions need the id of an existing record. Both are fetched before the table is built,
    // because its rows contain them, and both need the demo data to supply a first entry.
    const poster = (await post('users.find', { q: DEMO_POSTER }))[0];
    const card = (await post('cards.list'))[0];
    // These actions only read, so their order doesn't matter and none disturbs the next.
    // `demands.list` appears twice to cover it with and without a search.
    const reads: [ConsoleAction, object?][] = [
      ['me'],
      ['dashboard', { days: 7 }],
      ['audit.list'],
      ['demands.list'],
      ['demands.list', { q: '保洁' }],
      ['complaints.list'],
      ['users.detail', { id: poster.id }],
      ['money.records', { userId: poster.id }],
      ['money.reconciliation'],
      ['money.withdrawals'],
      ['money.orders'],
      ['settings.get'],
      ['keywords.list'],
      ['notices.list'],
      ['agreements.list'],
      ['feedback.list'],
      ['feedbackTypes.list'],
      ['helpTypes.list'],
      ['complaintTypes.list'],
      ['hotCities.list'],
      ['cards.list'],
      ['stations.list', { cardId: card.id }],
      ['help.list'],
      ['banners.list'],
      ['categories.list'],
      ['skills.list'],
      ['versions.list'],
    ];
    // One at a time, with `post` doing the asserting, so a failure names the action that caused
    // it.
    for (const [action, body] of reads) await post(action, body);
    // Shows that the lists were not all empty, which would have made the comparison prove little.
    expect((await post('demands.list')).list.length).toBeGreaterThan(3);
  });
});
