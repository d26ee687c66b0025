/*
 * Tests what signed-in users keep on the server: demands, reading history, favourites, deliveries,
 * complaints, messages and feedback, plus the live event stream. The setup gives an owner one row
 * in each of several tables, most of them pointing at a poster's demand, and leaves an intruder
 * with none. The first block fires the intruder's calls between two snapshots of the owner's rows;
 * later blocks mostly create new people so that counts and order stay predictable. Steps taken by
 * the operator or the system, such as deciding a complaint, approving a demand or leaving a
 * message, call the service functions directly, and the results are then read over HTTP or from
 * the tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno, TOKEN_HEADER, type DemandEntry, type Paged, type PushMsg, type ReportRecord, type ServiceEntry } from '@vornel/contract';
import { leaveMessage, MSG_TYPE } from '../src/services/messages';
import { decideReport, HISTORY_CAP } from '../src/services/centre';
import { reviewDemand } from '../src/services/review';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import { demand, person, type Person } from './market-fixtures';

/**
 * These are filled in beforeAll. Code that runs while tests are collected, such as the case table
 * below, may refer to them only inside functions that are called later.
 */
let s: TestServer;
let owner: Person;
let intruder: Person;
let poster: Person;
let ownDemand: number;
let postersDemand: number;
let ownMessage: number;

/**
 * ISO timestamps in UTC, which sort as text in the same order as in time.
 */
const now = () => new Date().toISOString();

beforeAll(async () => {
  // Short intervals, so that the stream tests can see a heartbeat and a new message within the
  // time that listen allows, which is as little as 500 ms in one test.
  s = await startTestServer({}, { live: { heartbeatMs: 200, checkMs: 100 } });
  owner = await person(s.database);
  intruder = await person(s.database);
  poster = await person(s.database);
  ownDemand = await demand(s.database, owner.id, { enable: 2 });
  postersDemand = await demand(s.database, poster.id, { enable: 2 });
  const db = s.database.db;
  // This row and the three inserts after it tie the owner to the poster's demand. Each of the
  // owner's lists therefore has exactly one entry with a known id, which the tests of those lists
  // compare against.
  await db.insertInto('read_records').values({ user_id: owner.id, demand_id: postersDemand, read_at: now() }).execute();
  await db.insertInto('demand_favourites').values({ user_id: owner.id, demand_id: postersDemand, created_at: now() }).execute();
  await db
    .insertInto('demand_deliveries')
    .values({ user_id: owner.id, demand_id: postersDemand, fee_fen: 100, created_at: now() })
    .execute();
  await db
    .insertInto('demand_reports')
    .values({ user_id: owner.id, demand_id: postersDemand, type_name: '广告', content: '虚假', created_at: now(), updated_at: now() })
    .execute();
  // One message of each kind. The business message carries the demand's id as text in remark; the
  // system message carries none.
  await leaveMessage(db, { userId: owner.id, type: MSG_TYPE.BUSINESS, title: '投递', content: '有人投递', remark: String(ownDemand) });
  await leaveMessage(db, { userId: owner.id, type: MSG_TYPE.SYSTEM, title: '公告', content: '维护' });
  // Type 1 is the business kind. The owner has just one such message at this point, so the query
  // needs no ordering.
  ownMessage = (
    await db.selectFrom('user_messages').select('id').where('user_id', '=', owner.id).where('type', '=', 1).executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => s.close());

/**
 * An empty token stands for a guest. GET is the default even for some calls that change data, such
 * as msg/readPushMsg and demand/deleteReadRecord, so POST must be passed where a route expects it.
 */
const call = <T = unknown>(path: string, fields: Record<string, unknown>, token: string, method: 'GET' | 'POST' = 'GET') =>
  s.call<T>(path, fields, { token, method });

/** What the owner holds, as the owner sees it: nothing an intruder does may change it. */
async function ownersView() {
  // Reads the tables directly, so taking a snapshot cannot itself mark a message as read. History
  // is compared by its number of rows, the rest by their values.
  const db = s.database.db;
  return {
    demand: await db.selectFrom('demands').select(['enable', 'title']).where('id', '=', ownDemand).executeTakeFirstOrThrow(),
    message: await db.selectFrom('user_messages').select('is_read').where('id', '=', ownMessage).executeTakeFirstOrThrow(),
    system: await db.selectFrom('user_messages').select('is_read').where('user_id', '=', owner.id).where('type', '=', 0).execute(),
    history: (await db.selectFrom('read_records').select('demand_id').where('user_id', '=', owner.id).execute()).length,
    report: await db.selectFrom('demand_reports').select('status').where('user_id', '=', owner.id).executeTakeFirstOrThrow(),
    profile: await db.selectFrom('users').select(['nickname', 'avatar', 'gender']).where('id', '=', owner.id).executeTakeFirstOrThrow(),
  };
}

// The cases hold functions, not results, because the table is built during collection, before
// beforeAll has set the ids and tokens. The third entry is the errno the call must return, or
// 'own-only' where the call may succeed for the intruder's own rows and just its effect and any
// returned list are checked.
describe(`no one sees or changes another's things (${dbLabel})`, () => {
  // Every endpoint that takes an id, and every list of one's own: the intruder's call is refused or touches only
  // the intruder's own rows, and what it answers holds nothing of the owner's.
  const cases: [string, () => Promise<{ errno: number; data: unknown }>, number | 'own-only'][] = [
    [
      "take down another's demand",
      () => call('myCenter/upOrDownDemand', { demandId: ownDemand, typeId: 1 }, intruder.token, 'POST'),
      Errno.NOT_FOUND,
    ],
    [
      "bin another's demand",
      () => call('myCenter/upOrDownDemand', { demandId: ownDemand, typeId: 3 }, intruder.token, 'POST'),
      Errno.NOT_FOUND,
    ],
    ["read another's demand for editing", () => call('demand/readDemandById', { demandId: ownDemand }, intruder.token), Errno.NOT_FOUND],
    [
      "edit another's demand",
      () =>
        call(
          'demand/updateDemand',
          { id: ownDemand, title: '改掉', area: '北京市-北京市-朝阳区', publishArea: '某地', amount: 1, descr: '改' },
          intruder.token,
          'POST',
        ),
      'own-only',
    ],
    ["read another's message", () => call('msg/readPushMsg', { id: ownMessage }, intruder.token), Errno.NOT_FOUND],
    ['read the system messages', () => call('msg/readXtMsg', {}, intruder.token), 'own-only'],
    [
      "withdraw another's complaint",
      () => call('demand/reportDemand', { demandId: postersDemand, rpFlag: 1 }, intruder.token, 'POST'),
      Errno.FAILED,
    ],
    ['clear the reading history', () => call('demand/deleteReadRecord', {}, intruder.token), 'own-only'],
    ['change the profile', () => call('auth/profile', { nickname: '入侵者', avatar: '', gender: 1 }, intruder.token, 'POST'), 'own-only'],
    ['list demands', () => call('myCenter/getMyDemands', { type: '', page: 1 }, intruder.token), 'own-only'],
    ['list the history', () => call('demand/getReadRecords', { page: 1 }, intruder.token), 'own-only'],
    ['list favourites', () => call('demand/getFoucsDemands', { page: 1 }, intruder.token), 'own-only'],
    ['list services', () => call('myCenter/getMyService', { page: 1 }, intruder.token), 'own-only'],
    ['list complaints', () => call('demand/getReports', { type: '', page: 1 }, intruder.token), 'own-only'],
    ['list business messages', () => call('msg/getPushMsgList', { type: 1, page: 1 }, intruder.token), 'own-only'],
    ['list system messages', () => call('msg/getPushMsgList', { type: 0, page: 1 }, intruder.token), 'own-only'],
  ];

  test.each(cases)('should not let a user %s of someone else', async (_label, act, expected) => {
    // Taken anew for each case, so a change is blamed on the call that made it.
    const before = await ownersView();
    const res = await act();
    if (expected !== 'own-only') expect(res.errno).toBe(expected);
    // A refusal may carry null as data and other replies may have no list, so both are allowed for
    // here and skipped by the array check.
    const list = (res.data as Paged<unknown> | null)?.list;
    // The intruder has no rows to list, so any entry at all would belong to somebody else. This
    // holds as long as the setup gives the intruder nothing.
    if (Array.isArray(list)) expect(list).toEqual([]);
    expect(await ownersView()).toEqual(before);
  });

  // These need a signed-in user even when the fields are valid. For msg/readPushMsg the guest must
  // be turned away for lacking a session, whether or not message 1 exists.
  test.each([
    ['myCenter/getMyService', { page: 1 }],
    ['demand/getReadRecords', { page: 1 }],
    ['demand/getFoucsDemands', { page: 1 }],
    ['demand/getReports', { page: 1 }],
    ['msg/getPushMsgList', { type: 1 }],
    ['msg/readPushMsg', { id: 1 }],
    ['msg/readXtMsg', {}],
    ['demand/deleteReadRecord', {}],
    ['demand/recommend', { page: 1 }],
    ['common/createFeedback', { mobile: '13800000000', feedType: '其他', content: '好' }],
  ])('should send a guest to sign in on %s', async (path, fields) => {
    // Of these paths createFeedback is the one that is posted; the others use GET.
    const res = await call(path, fields, '', path === 'common/createFeedback' ? 'POST' : 'GET');
    expect(res.errno).toBe(Errno.NOT_SIGNED_IN);
  });
});

describe(`the owner's lists (${dbLabel})`, () => {
  test('should list the history, favourites, services and complaints with the demand under fireDemand', async () => {
    // Four different tables stand behind these paths, but all four answer with the same entry
    // shape and here refer to the same demand, so one loop can check them.
    for (const path of ['demand/getReadRecords', 'demand/getFoucsDemands', 'myCenter/getMyService', 'demand/getReports']) {
      const res = await call<Paged<DemandEntry>>(path, { page: 1, limit: 10 }, owner.token);
      // The second argument labels a failure with the path, since one test covers four lists.
      expect(res.errno, path).toBe(0);
      expect(
        res.data.list.map((e) => e.fireDemand.id),
        path,
      ).toEqual([postersDemand]);
      expect(res.data).toMatchObject({ page: 1, pages: 1 });
    }
    // Service entries carry more than the shared shape, namely the poster's contact and the time
    // of payment, so they are fetched again under their own type.
    const service = (await call<Paged<ServiceEntry>>('myCenter/getMyService', { page: 1 }, owner.token)).data.list[0];
    // the delivery paid for the poster's number
    expect(service.user?.mobile).toBe(poster.mobile);
    // The time arrives formatted to the minute, as in 2026-01-02 03:04, and not as an ISO string.
    expect(service.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  test('should keep a demand taken down since in the lists, with its state, so the detail can say it is gone', async () => {
    // A demand of its own, because the shared one must stay as it is for the other tests.
    const gone = await demand(s.database, poster.id, { enable: 2 });
    const reader = await person(s.database);
    await s.database.db.insertInto('demand_favourites').values({ user_id: reader.id, demand_id: gone, created_at: now() }).execute();
    // Changed in the table after the favourite was made, the order in which a user would meet a
    // demand that has since gone.
    await s.database.db.updateTable('demands').set({ enable: 3 }).where('id', '=', gone).execute();
    const res = await call<Paged<DemandEntry>>('demand/getFoucsDemands', { page: 1 }, reader.token);
    expect(res.data.list.map((e) => [e.fireDemand.id, e.fireDemand.enable])).toEqual([[gone, 3]]);
    // removing the favourite of a demand no longer listed still works
    expect((await call('demand/focusDemand', { demandId: gone, flag: '1' }, reader.token)).errno).toBe(0);
    expect((await call<Paged<DemandEntry>>('demand/getFoucsDemands', { page: 1 }, reader.token)).data.list).toEqual([]);
  });

  test('should keep at most the newest readings of the history', async () => {
    const reader = await person(s.database);
    // Months count from zero here, so this is 1 November 2026. Readings are then spaced one second
    // apart, which gives each a distinct time and the list a single correct order.
    const base = Date.UTC(2026, 10, 1);
    const ids: number[] = [];
    // Five more than the cap. They are created one at a time so that ids[i] belongs to the reading
    // at second i.
    for (let i = 0; i < HISTORY_CAP + 5; i++) ids.push(await demand(s.database, poster.id));
    await s.database.db
      .insertInto('read_records')
      .values(ids.map((demand_id, i) => ({ user_id: reader.id, demand_id, read_at: new Date(base + i * 1000).toISOString() })))
      .execute();
    const first = await call<Paged<DemandEntry>>('demand/getReadRecords', { page: 1, limit: 50 }, reader.token);
    expect(first.data.total).toBe(HISTORY_CAP);
    // The last id has the latest reading, so it leads the list.
    expect(first.data.list[0].fireDemand.id).toBe(ids[ids.length - 1]);
    const last = await call<Paged<DemandEntry>>('demand/getReadRecords', { page: 2, limit: 50 }, reader.token);
    // With five rows too many, ids[0] to ids[4] are dropped and ids[5] is the oldest kept. Looking
    // for it at the end of page 2 with 50 a page works for a cap from 51 to 100; a cap outside
    // that range needs other page numbers here.
    expect(last.data.list.at(-1)?.fireDemand.id).toBe(ids[5]);
    // Looks at the table itself: the surplus readings have been deleted, not just left out of the
    // reply.
    const kept = await s.database.db.selectFrom('read_records').select('id').where('user_id', '=', reader.id).execute();
    expect(kept).toHaveLength(HISTORY_CAP);
    expect((await call('demand/deleteReadRecord', {}, reader.token)).errno).toBe(0);
    expect((await call<Paged<DemandEntry>>('demand/getReadRecords', { page: 1 }, reader.token)).data.list).toEqual([]);
  });

  test("should recommend demands matching the skills and city first, then the newest, never one's own", async () => {
    const provider = await person(s.database);
    // The provider gets both things that recommendations match on: a city here and a skill in the
    // next statement.
    await s.database.db.updateTable('users').set({ city: '长沙市' }).where('id', '=', provider.id).execute();
    await s.database.db.insertInto('user_skills').values({ user_id: provider.id, skill_name: '空调维修' }).execute();
    // Matches on skill and city but has the oldest date of the two, so it can come first only
    // because of the match and not because it is new.
    const both = await demand(s.database, poster.id, {
      area: '湖南省-长沙市-岳麓区',
      skills: '["空调维修"]',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    // Shares the skill but lies in another city, and is a day newer than the full match.
    const skillOnly = await demand(s.database, poster.id, {
      area: '广东省-广州市-天河区',
      skills: '["空调维修"]',
      created_at: '2026-01-02T00:00:00.000Z',
    });
    // Would match on both counts, yet it must be left out because the provider posted it.
    const mine = await demand(s.database, provider.id, { area: '湖南省-长沙市-岳麓区', skills: '["空调维修"]' });
    const res = await call<Paged<{ id: number }>>('demand/recommend', { page: 1, limit: 50 }, provider.token);
    const ids = res.data.list.map((d) => d.id);
    expect(ids[0]).toBe(both);
    // Greater than 0 means two things: the demand is in the list, as indexOf would give -1
    // otherwise, and it stands behind the full match. It must also rank within the first 50, the
    // size of the page requested.
    expect(ids.indexOf(skillOnly)).toBeGreaterThan(0);
    expect(ids).not.toContain(mine);
  });
});

describe(`complaints (${dbLabel})`, () => {
  test('should file by state: waiting, then upheld or dismissed under handled, withdrawn only once', async () => {
    const reporter = await person(s.database);
    // Each of the three meets a different end: a is upheld, b is dismissed and c is left waiting
    // until it is withdrawn.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => demand(s.database, poster.id)));
    // In this call rpFlag 0 files a complaint; the same endpoint with rpFlag 1 withdraws it
    // further down.
    for (const id of [a, b, c]) {
      expect(
        (await call('demand/reportDemand', { demandId: id, rpFlag: 0, typeName: '广告', content: '说明' }, reporter.token, 'POST')).errno,
      ).toBe(0);
    }
    // Decisions are made by the complaint's own id, while the test knows just the demand, so the
    // id is looked up by demand and reporter.
    const rowOf = async (id: number) =>
      (
        await s.database.db
          .selectFrom('demand_reports')
          .select('id')
          .where('demand_id', '=', id)
          .where('user_id', '=', reporter.id)
          .executeTakeFirstOrThrow()
      ).id;
    await decideReport(s.database.db, await rowOf(a), true);
    await decideReport(s.database.db, await rowOf(b), false);
    // A decision is final: b was dismissed, and trying to uphold it afterwards is rejected.
    await expect(decideReport(s.database.db, await rowOf(b), true)).rejects.toThrow();
    // Reduces each entry to a pair of demand id and status. The type filter is not the status: '0'
    // gives the waiting ones, '1' gives handled ones with status 1 or 2, and an empty type applies
    // no filter.
    const list = async (type: string) =>
      (await call<Paged<ReportRecord>>('demand/getReports', { type, page: 1 }, reporter.token)).data.list.map((r) => [
        r.fireDemand.id,
        r.status,
      ]);
    expect(await list('0')).toEqual([[c, 0]]);
    // Both sides are sorted the same way, so the order in which the server returns the two handled
    // complaints does not matter.
    expect((await list('1')).sort()).toEqual(
      [
        [a, 1],
        [b, 2],
      ].sort(),
    );
    expect((await call('demand/reportDemand', { demandId: c, rpFlag: 1 }, reporter.token, 'POST')).errno).toBe(0);
    // After the first withdrawal there is no waiting complaint left to withdraw, so repeating it
    // fails instead of quietly succeeding.
    expect((await call('demand/reportDemand', { demandId: c, rpFlag: 1 }, reporter.token, 'POST')).errno).toBe(Errno.FAILED);
    expect(await list('0')).toEqual([]);
    // Withdrawing keeps the row and sets its status to 3. It leaves the waiting list but still
    // appears when no filter is given.
    expect((await list('')).find(([id]) => id === c)).toEqual([c, 3]);
    // Although 3 is a status, it is not accepted as a filter.
    expect((await call('demand/getReports', { type: '3' }, reporter.token)).errno).toBe(Errno.INVALID_INPUT);
  });
});

describe(`messages (${dbLabel})`, () => {
  test('should list a kind newest first, mark a read one, and read all system messages at once', async () => {
    const u = await person(s.database);
    // Created in sequence and numbered, so titles reveal the order. Twelve messages at ten a page
    // make two pages, which is what the paging check expects.
    for (let i = 1; i <= 12; i++)
      await leaveMessage(s.database.db, { userId: u.id, type: MSG_TYPE.BUSINESS, title: `业务${i}`, content: '内容', remark: '9' });
    await leaveMessage(s.database.db, { userId: u.id, type: MSG_TYPE.SYSTEM, title: '系统', content: '内容' });
    const page1 = await call<Paged<PushMsg>>('msg/getPushMsgList', { type: 1, page: 1, limit: 10 }, u.token);
    expect(page1.data.list.map((m) => m.title).slice(0, 2)).toEqual(['业务12', '业务11']);
    expect(page1.data).toMatchObject({ page: 1, pages: 2, total: 12 });
    // An unread message has useNums 1. Once read it has 0, as the second fetch shows.
    expect(page1.data.list[0]).toMatchObject({ useNums: 1, remark: '9' });
    expect((await call('msg/readPushMsg', { id: page1.data.list[0].id }, u.token)).errno).toBe(0);
    const again = await call<Paged<PushMsg>>('msg/getPushMsgList', { type: 1, page: 1 }, u.token);
    expect(again.data.list[0].useNums).toBe(0);
    // The reply has one flag per kind of message. One of the twelve business messages has been
    // read, but eleven are still unread, so both flags are true.
    expect((await call('msg/hasUserMsg', {}, u.token)).data).toEqual({ YW: true, XT: true });
    expect((await call('msg/readXtMsg', {}, u.token)).errno).toBe(0);
    // Reading the system messages at once turns off one flag; the unread business messages keep
    // the other on.
    expect((await call('msg/hasUserMsg', {}, u.token)).data).toEqual({ YW: true, XT: false });
    expect((await call('msg/getPushMsgList', { type: 2 }, u.token)).errno).toBe(Errno.INVALID_INPUT);
  });

  test('should tell the poster of a review as a business message, and matching providers of the listed demand', async () => {
    const p = await person(s.database);
    const matching = await person(s.database);
    const elsewhere = await person(s.database);
    // The poster is put in the demand's city too, so the check below can show that being in the
    // right place does not earn the poster a "new demand" message about their own posting.
    await s.database.db.updateTable('users').set({ city: '长沙市' }).where('id', 'in', [matching.id, p.id]).execute();
    await s.database.db.updateTable('users').set({ city: '广州市' }).where('id', '=', elsewhere.id).execute();
    // Both providers have the same skill, whose name occurs in the demand's title. The city is
    // then what separates the one who is told from the one who is not.
    await s.database.db
      .insertInto('user_skills')
      .values([
        { user_id: matching.id, skill_name: '搬家' },
        { user_id: elsewhere.id, skill_name: '搬家' },
      ])
      .execute();
    // Starts with enable 0, since the notices are triggered by the review that follows.
    const id = await demand(s.database, p.id, { enable: 0, title: '周末搬家', area: '湖南省-长沙市-岳麓区' });
    await reviewDemand(s.database.db, id, true);
    const of = (userId: number) =>
      s.database.db.selectFrom('user_messages').select(['type', 'title', 'remark']).where('user_id', '=', userId).execute();
    // Compared as whole lists, so an extra or repeated message would fail as well. The poster gets
    // the outcome of the review, the matching provider the notice, and both carry the demand's id
    // as text in remark.
    expect(await of(p.id)).toEqual([{ type: 1, title: '需求审核通过', remark: String(id) }]);
    expect(await of(matching.id)).toEqual([{ type: 1, title: '有新的需求', remark: String(id) }]);
    expect(await of(elsewhere.id)).toEqual([]);
  });
});

describe(`feedback and help (${dbLabel})`, () => {
  test("should keep feedback under the session's user, with only pictures of this site", async () => {
    // Fetched with an empty token: the types are open to guests, unlike sending feedback.
    const types = await call<{ typeName: string }[]>('common/getSysFeedbackType', {}, '');
    expect(types.data.map((t) => t.typeName)).toContain('功能建议');
    // The username sent here names somebody else while the token is the owner's. The stored row
    // must follow the token.
    const sent = await call<{ id: number }>(
      'common/createFeedback',
      { username: '别人', mobile: '13800000000', feedType: '功能建议', content: '很好用', picUrls: [] },
      owner.token,
      'POST',
    );
    expect(sent.errno).toBe(0);
    const row = await s.database.db.selectFrom('feedbacks').selectAll().where('id', '=', sent.data.id).executeTakeFirstOrThrow();
    // The picture list is stored as JSON text, so no pictures is '[]' and not an empty array or
    // null.
    expect(row).toMatchObject({ user_id: owner.id, feed_type: '功能建议', content: '很好用', pic_urls: '[]' });
    // The other fields are filled in as before, so the refusal is down to the picture's address on
    // another site.
    const foreign = await call(
      'common/createFeedback',
      { mobile: '13800000000', feedType: '其他', content: '图', picUrls: ['https://evil.example/x.png'] },
      owner.token,
      'POST',
    );
    expect(foreign.errno).toBe(Errno.INVALID_INPUT);
    const five = await call(
      'common/createFeedback',
      { mobile: '1', feedType: '其他', content: '图', picUrls: ['a', 'b', 'c', 'd', 'e'] },
      owner.token,
      'POST',
    );
    expect(five.errno).toBe(Errno.INVALID_INPUT);
  });

  // Open to guests. The test inserts no categories, so it depends on a newly started test server
  // already having at least one, with a question in it.
  test('should list the help categories with their questions', async () => {
    const res = await call<{ typeName: string; sysIssues: { question: string; answer: string }[] }[]>('common/getSysIssueTypeAll', {}, '');
    expect(res.errno).toBe(0);
    expect(res.data.length).toBeGreaterThan(0);
    expect(res.data[0].sysIssues[0].question).toBeTruthy();
  });

  test('should hand the about and contact texts to the app from settings the operator can change', async () => {
    // Written straight to the table while the server is running, so the next call must pick it up
    // without a restart. The other two keys are not set here and must still come back as strings.
    await s.database.db.insertInto('settings').values({ key: 'aboutPhone', value: '0731-1234567', updated_at: now() }).execute();
    const res = await call<Record<string, unknown>>('common/getConfigSetting', {}, '');
    expect(res.data).toMatchObject({ aboutPhone: '0731-1234567', aboutQQ: expect.any(String), aboutNotice: expect.any(String) });
  });
});

describe(`the push channel (${dbLabel})`, () => {
  /** Reads a stream until `want` events came or the time is up; returns the events by name with their ids. */
  async function listen(token: string, opts: { lastEventId?: string; want: number; ms?: number; during?: () => Promise<void> }) {
    // The stream stays open, so it needs a real connection and not inject, which waits for a
    // finished response. Port 0 takes any free port. The server can start listening just once, so
    // later calls end up in the catch, which reads the port already in use.
    const address = await s.app
      .listen({ port: 0, host: '127.0.0.1' })
      .catch(() => `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`);
    const ctl = new AbortController();
    const headers: Record<string, string> = { [TOKEN_HEADER]: token };
    // Sent only when given, since its absence marks a first connection and its presence a return.
    if (opts.lastEventId !== undefined) headers['last-event-id'] = opts.lastEventId;
    const res = await fetch(`${address}/app/msg/stream`, { headers, signal: ctl.signal });
    const events: { event: string; id: string }[] = [];
    const comments: string[] = [];
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Aborting makes the pending read reject, which ends the loop through the catch below. Events
    // gathered until then are still returned.
    const timer = setTimeout(() => ctl.abort(), opts.ms ?? 3000);
    let started = false;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk may end in the middle of a multi-byte character; the stream option holds back
        // the incomplete bytes until the next chunk.
        buffer += decoder.decode(value, { stream: true });
        let cut;
        // A blank line ends an event, and chunks need not line up with events. From "event: a\nid:
        // 1\n\nev" the cut is at 14: the first 14 characters form the block, the two line breaks
        // are skipped, and "ev" waits in the buffer for more.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // In an event stream a line beginning with a colon is a comment. The heartbeat arrives
          // in this form and is counted apart from the events.
          if (block.startsWith(':')) comments.push(block);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const id = /^id: (.*)$/m.exec(block)?.[1] ?? '';
          if (event) events.push({ event, id });
        }
        // Waits for the first event before starting the caller's action, so the stream is known to
        // be open when the message is left. The flag lets it run just once, and it is not awaited
        // because the loop must go on reading meanwhile.
        if (!started && events.length) {
          started = true;
          void opts.during?.();
        }
        // Enough events alone do not end the loop; at least one heartbeat must have come too. This
        // also leaves a little time in which an unexpected extra event would show up.
        if (events.length >= opts.want && comments.length) break;
      }
    } catch {
      // aborted on time
    } finally {
      clearTimeout(timer);
      // Closes the connection after a normal finish as well, so no stream stays open when the
      // server is shut down.
      ctl.abort();
    }
    return { res, events, comments };
  }

  test('should say hello, beat, and tell an open app at once when a message arrives', async () => {
    const u = await person(s.database);
    const { res, events, comments } = await listen(u.token, {
      want: 2,
      // Runs after the hello event, so the second event can come only over the connection that is
      // already open.
      during: () => leaveMessage(s.database.db, { userId: u.id, type: MSG_TYPE.BUSINESS, title: '投递', content: '有人投递', remark: '1' }),
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(events.map((e) => e.event)).toEqual(['hello', 'msg']);
    expect(comments.length).toBeGreaterThan(0);
  });

  test('should tell an app that comes back with an old event id what changed while it was away', async () => {
    const u = await person(s.database);
    const first = await listen(u.token, { want: 1, ms: 500 });
    // The hello event carries an id, which marks the point up to which the app is informed.
    const lastId = first.events[0].id;
    // Left while no stream is open for this user, so it can be learnt of only through the id sent
    // on return.
    await leaveMessage(s.database.db, { userId: u.id, type: MSG_TYPE.SYSTEM, title: '公告', content: '维护' });
    const back = await listen(u.token, { lastEventId: lastId, want: 1 });
    // A returning app with an outdated id gets msg straight away in place of the hello that opens
    // a first connection.
    expect(back.events.map((e) => e.event)).toEqual(['msg']);
    // The id has moved on, so a further return with the new one would not refer to the old point
    // again.
    expect(back.events[0].id).not.toBe(lastId);
  });

  test("should answer a stream without a valid sign-in with the envelope's 501", async () => {
    // Here inject is enough, because a refused stream ends at once with an ordinary JSON reply.
    const res = await s.app.inject({ method: 'GET', url: '/app/msg/stream', headers: { [TOKEN_HEADER]: 'nope' } });
    expect(res.json()).toMatchObject({ errno: Errno.NOT_SIGNED_IN });
  });
});
