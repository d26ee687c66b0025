// The replies' schemas: one for every endpoint, serialising the replies unchanged, and the API reference from them.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_PREFIX, endpoints } from '@vornel/contract';
import { responses } from '@vornel/contract/responses';
import { allRoutes } from '../src/routes/index';
import { seedDemo } from '../src/seed/index';
import { DEMO_POSTER, DEMO_PROVIDER } from '../src/seed/data';
import { dbLabel, signInByCode, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ SANDBOX: '1' });
  await seedDemo(s.database.db, s.settings.dataDir);
});
afterAll(() => s.close());

describe('reply schemas', () => {
  test('should give every endpoint the server answers a reply schema in the contract', () => {
    expect(allRoutes.map((r) => r.name).filter((name) => !(name in responses))).toEqual([]);
  });

  test('should give every endpoint the server answers its section in docs/api.md', () => {
    const headings = readFileSync(new URL('../../docs/api.md', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('### '));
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
    expect(feed.data.list.length).toBeGreaterThan(3);
    for (const { id } of feed.data.list.slice(0, 5)) {
      for (const token of ['', poster.token, provider.token]) {
        expect((await s.call('demand/getDemandById', { demandId: id }, { token })).errno).toBe(0);
      }
    }
    const mine = await s.call<{ list: { id: number }[] }>('myCenter/getMyDemands', { type: '' }, { token: poster.token });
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
  test('should describe every endpoint with its fields and its reply at /documentation/json', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/documentation/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
    expect(doc.openapi).toMatch(/^3\./);
    for (const route of allRoutes) {
      const path = `${API_PREFIX}${endpoints[route.name].path}`;
      const methods = doc.paths[path];
      expect(methods, path).toBeDefined();
      for (const op of Object.values(methods)) expect(op.responses['200'], path).toBeDefined();
    }
    // Only the API: no web host pages, no sandboxes.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith(API_PREFIX))).toEqual([]);
  });
});
