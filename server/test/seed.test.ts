/*
 * Loads the demo data once into a fresh test server and checks it from two sides: rows read
 * straight from the tables, and answers of the endpoints called through the same server. The tests
 * up to the second seeding attempt share that server and its database, so they rely on the seeding
 * in the setup step having succeeded. The two tests at the end start a server of their own,
 * because they need a database the demo data has not yet reached. Amounts in the tables are in
 * fen, while the team endpoint answers in yuan.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { verify } from '@node-rs/argon2';
import type { BannerItem, Demand, KeywordList, Notice, Paged } from '@vornel/contract';
import { createSession } from '../src/auth/sessions';
import { seedDemo } from '../src/seed/index';
import { DEMO_NEWCOMER, DEMO_POSTER, DEMO_PROVIDER } from '../src/seed/data';
import { dbLabel, makeUser, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  // seedDemo answers true only when this call loaded the data. Checking it here stops the run at
  // the setup, instead of letting the later tests fail on rows that are not there.
  expect(await seedDemo(s.database.db, s.settings.dataDir)).toBe(true);
});
afterAll(() => s.close());

/**
 * A missing account throws in the query itself, so a test does not go on with undefined and fail
 * later on some property.
 */
const userBy = (mobile: string) => s.database.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

describe(`demo marketplace (${dbLabel})`, () => {
  test('should hold the three demo accounts as documented', async () => {
    const poster = await userBy(DEMO_POSTER);
    const provider = await userBy(DEMO_PROVIDER);
    const newcomer = await userBy(DEMO_NEWCOMER);

    const posted = await s.database.db.selectFrom('demands').select('id').where('user_id', '=', poster.id).execute();
    expect(posted.length).toBeGreaterThanOrEqual(3);

    // A recharge of 1000 yuan, then one paid delivery (9 yuan: 2% of a 450-yuan budget).
    expect(provider.balance_fen).toBe(99100);
    // The hash carries its own salt and parameters, so it differs between runs and can't be
    // compared with a fixed text. verify recomputes it from the plain password instead.
    expect(await verify(provider.pay_password_hash, '123456')).toBe(true);
    expect(provider.pay_password_hash).not.toContain('123456');
    // The order by id matters: each row holds the balance after it, so the rows must read as a
    // running sum. 100000 comes in, then 100000 - 900 = 99100, which is also the balance on the
    // user row.
    const ledger = await s.database.db.selectFrom('account_entries').selectAll().where('user_id', '=', provider.id).orderBy('id').execute();
    expect(ledger.map((e) => [e.amount_fen, e.balance_after_fen])).toEqual([
      [100000, 100000],
      [-900, 99100],
    ]);
    const providerSkills = await s.database.db.selectFrom('user_skills').select('skill_name').where('user_id', '=', provider.id).execute();
    expect(providerSkills.length).toBeGreaterThan(0);

    const newcomerSkills = await s.database.db.selectFrom('user_skills').select('skill_name').where('user_id', '=', newcomer.id).execute();
    expect(newcomerSkills).toEqual([]);
    expect(newcomer.pay_password_hash).toBe('');
  });

  test('should list demands in several cities and one for the whole country, with servable pictures', async () => {
    const demands = await s.database.db.selectFrom('demands').select(['id', 'area']).where('enable', '=', 2).execute();
    // An area is three parts joined by hyphens and the middle one is the city. A demand for the
    // whole country repeats one word, so '全国-全国-全国' yields '全国' and passes through the same check
    // as a city.
    const cities = new Set(demands.map((d) => d.area.split('-')[1]));
    for (const city of ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '全国']) expect(cities).toContain(city);
    const pic = await s.database.db.selectFrom('demand_pictures').select('url').limit(1).executeTakeFirstOrThrow();
    // The stored url is requested from the app itself, so this fails if the row exists but its
    // image file can't be served.
    const res = await s.app.inject({ method: 'GET', url: pic.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  test('should fill the home screen endpoints', async () => {
    const banners = await s.call<BannerItem[]>('common/getAdTypeList', { type: 2 });
    expect(banners.data.length).toBeGreaterThan(1);
    // Banner pictures must come back under the public base address, ready for a client to load
    // without adding a host.
    expect(banners.data[0]).toMatchObject({ type: 'image', adPic: expect.stringMatching(`^${PUBLIC_BASE}/uploads/`) });
    expect((await s.call<BannerItem[]>('common/getAdTypeList', { type: 1 })).data.length).toBeGreaterThan(0);
    // A type without banners is answered with an empty list, not with an error.
    expect((await s.call<BannerItem[]>('common/getAdTypeList', { type: 9 })).data).toEqual([]);

    const topics = await s.call<Notice[]>('common/getTopicList');
    expect(topics.data.length).toBeGreaterThan(0);
    const topic = await s.call<Notice>('common/getTopicById', { topicId: topics.data[0].id });
    expect(topic.data).toMatchObject({
      title: topics.data[0].title,
      content: expect.stringContaining('<p>'),
      addTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });

    const words = await s.call<KeywordList>('common/getAppKeyWordList');
    expect(words.data.defaultAppKeyword?.keyword).toBeTruthy();
    expect(words.data.hotAppKeywords.length).toBeGreaterThan(2);
  });

  test('should give a believable feed: pinned first, readings, and one delivery by the demo provider', async () => {
    const feed = await s.call<Paged<Demand>>('common/searchDemands', { page: 1, limit: 10 });
    expect(feed.data.total).toBeGreaterThan(10);
    // Counting the pinned entries and then checking that many from the front proves the order
    // within this page: with 3 pinned among 10, the first 3 must all be pinned, so none can follow
    // an unpinned one.
    const pinned = feed.data.list.filter((d) => d.isTop).length;
    expect(pinned).toBeGreaterThan(1);
    expect(feed.data.list.slice(0, pinned).every((d) => d.isTop)).toBe(true);

    const provider = await userBy(DEMO_PROVIDER);
    const poster = await userBy(DEMO_POSTER);
    const { token } = await createSession(s.database.db, provider.id, 30);
    const reads = await s.database.db.selectFrom('read_records').select('demand_id').where('user_id', '=', provider.id).execute();
    expect(reads.length).toBeGreaterThan(1);
    const [delivery] = await s.database.db.selectFrom('demand_deliveries').selectAll().where('user_id', '=', provider.id).execute();
    // The provider has paid for this demand, so the poster's full number is shown. The same call
    // for a demand without a delivery, further down, must give a masked one such as 138****0001.
    const paid = await s.call<Demand>('demand/getDemandById', { demandId: delivery.demand_id }, { token });
    expect(paid.data.user?.mobile).toBe(DEMO_POSTER);
    // The other demand comes from the first feed page and must be neither the paid one nor one for
    // the whole country. If the page held no such demand, the next line would throw.
    const other = feed.data.list.find((d) => d.id !== delivery.demand_id && d.area !== '全国-全国-全国')!;
    expect((await s.call<Demand>('demand/getDemandById', { demandId: other.id }, { token })).data.user?.mobile).toMatch(
      /^\d{3}\*{4}\d{4}$/,
    );
    const messages = await s.database.db.selectFrom('user_messages').selectAll().where('user_id', '=', poster.id).execute();
    // The poster has exactly one message, and its remark holds the demand id as text, hence the
    // String().
    expect(messages.map((m) => m.remark)).toEqual([String(delivery.demand_id)]);
  });

  test("should offer cards with stations, a member, and the poster's team with what it earned", async () => {
    const poster = await userBy(DEMO_POSTER);
    const member = await userBy('13800000012');
    const { token } = await createSession(s.database.db, member.id, 1);
    const cards = await s.call<{ list: { id: number; title: string; userCard: unknown }[] }>(
      'memberCardCenter/getMemberCardList',
      {},
      { token },
    );
    // Comparing the whole array fixes the order of the cards as well as their titles.
    expect(cards.data.list.map((c) => c.title)).toEqual(['洗车年卡', '洗车季卡', '体验月卡']);
    // The member holds none of the cards yet but has 50000 fen, that is 500 yuan, on the balance.
    expect(cards.data.list.every((c) => c.userCard === null)).toBe(true);
    expect(member.balance_fen).toBe(50000);
    const shops = await s.call<{ list: unknown[] }>(
      'memberCardCenter/getShopList',
      { cardId: cards.data.list[0]!.id },
      { method: 'POST', token },
    );
    expect(shops.data.list.length).toBeGreaterThan(3);

    // The team is looked up for the owner of the token, so the member's session from above would
    // not do here.
    const own = await createSession(s.database.db, poster.id, 1);
    const team = await s.call<{ total: number; list: { nickname: string; reCodePrice: number }[] }>(
      'myCenter/getMyTeam',
      { type: 0 },
      { token: own.token },
    );
    expect(team.data.total).toBe(2);
    expect(team.data.list.find((m) => m.nickname === '王先生')?.reCodePrice).toBe(5.9);
    // The same sum in fen: 5.9 yuan from the endpoint is 590 in the table.
    expect(poster.income_fen).toBe(590);
  });

  test('should not seed again into a database that holds data', async () => {
    // A driver may return a count as a string, as node-postgres does for a bigint, so it is turned
    // into a number here.
    const count = async () =>
      Number(
        (
          await s.database.db
            .selectFrom('demands')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    expect(await seedDemo(s.database.db, s.settings.dataDir)).toBe(false);
    expect(await count()).toBe(before);
  });

  test('should load the demo once when two starts race for an empty database', async () => {
    const other = await startTestServer();
    // Both calls start before either is awaited. Which one wins is left open; what counts is that
    // exactly one reports true and that the poster exists once.
    const results = await Promise.all([
      seedDemo(other.database.db, other.settings.dataDir),
      seedDemo(other.database.db, other.settings.dataDir),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const posters = await other.database.db.selectFrom('users').select('id').where('mobile', '=', DEMO_POSTER).execute();
    expect(posters).toHaveLength(1);
    await other.close();
  });

  test('should leave a database with only real users alone', async () => {
    const other = await startTestServer();
    // A single user without any demand is enough to make the seeding step back.
    await makeUser(other.database, '13911112222');
    expect(await seedDemo(other.database.db, other.settings.dataDir)).toBe(false);
    const demands = await other.database.db.selectFrom('demands').select('id').execute();
    expect(demands).toEqual([]);
    await other.close();
  });
});
