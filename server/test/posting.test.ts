/*
 * Posts, edits and moves demands through the endpoints of running test servers, then checks the
 * replies, the stored rows, the search feed and the poster's messages. One server holds new
 * demands for review and a second lists them at once; both start in a shared setup along with two
 * people, a session without a phone number and ten stored pictures. The posting-limit tests start
 * a third server with low limits. Tests that count or list a user's demands make a fresh person
 * first, because the database is shared and earlier rows would change their totals. Tests that
 * need a particular state write the demand directly with the fixture instead of walking it there.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMAND_STATE, Errno, type Demand, type Paged } from '@vornel/contract';
import { createSession } from '../src/auth/sessions';
import { writePicture } from '../src/services/uploads';
import { demoPicture } from '../src/seed/png';
import { pendingDemands, reviewDemand } from '../src/services/review';
import { changeSetting } from '../src/console/settings';
import { dbLabel, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';
import { demand, person, type Person } from './market-fixtures';

/**
 * Started without a REVIEW setting, so a new demand here waits for a decision.
 */
let s: TestServer;
let auto: TestServer;
let poster: Person;
let other: Person;
/**
 * A session token, not a Person: the user behind it has no mobile.
 */
let noPhone: string;
/**
 * Full picture URLs, ten of them, one more than a demand may carry.
 */
let pics: string[];

/**
 * A body that passes validation as it stands. The overrides are spread last, so a key given as
 * undefined also replaces its default; the edit test uses this to leave the region out.
 */
const form = (over: Record<string, unknown> = {}) => ({
  title: '我要App开发',
  area: '广东省-深圳市',
  publishArea: '南山区深南大道9037号世界之窗3楼',
  amount: '1200.5',
  descr: '做一个点餐小程序',
  picUrls: [] as string[],
  ...over,
});

/**
 * Returns the whole reply without checking errno, so the same helper serves accepted and refused
 * posts.
 */
const post = (server: TestServer, token: string, fields: Record<string, unknown>) =>
  server.call<{ id: number; enable: number }>('demand/reDemand', fields, { method: 'POST', token });
const edit = (token: string, fields: Record<string, unknown>) =>
  s.call<{ id: number; enable: number }>('demand/updateDemand', fields, { method: 'POST', token });
const read = (token: string, demandId: number) => s.call<Demand>('demand/readDemandById', { demandId }, { token });

/**
 * Inserts the user row directly with a null mobile and opens a session for it, which gives a
 * signed-in caller who still lacks the number that posting requires.
 */
async function signedInWithoutPhone(server: TestServer): Promise<string> {
  const now = new Date().toISOString();
  const row = await server.database.db
    .insertInto('users')
    .values({ mobile: null, nickname: '微信用户', re_code: `W${Math.random().toString(36).slice(2, 9)}`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await createSession(server.database.db, row.id, 30)).token;
}

beforeAll(async () => {
  // These tests post far more than a person would in an hour; the limits have tests of their own.
  const roomy = { POST_LIMIT_HOUR: '1000', POST_LIMIT_DAY: '1000' };
  // Started in parallel; the destructuring relies on the array order, with the reviewing server
  // first.
  [s, auto] = await Promise.all([startTestServer(roomy), startTestServer({ REVIEW: 'auto', ...roomy })]);
  poster = await person(s.database);
  other = await person(s.database);
  noPhone = await signedInWithoutPhone(s);
  pics = [];
  // The files go into the data folder of s, which is why the tests that attach pictures post to s.
  // PUBLIC_BASE is put in front because the validation compares the full URL a client would send.
  for (let i = 0; i < 10; i++) pics.push(`${PUBLIC_BASE}${await writePicture(s.settings.dataDir, demoPicture(i, 8, 8))}`);
});
afterAll(() => Promise.all([s.close(), auto.close()]));

describe(`posting a demand (${dbLabel})`, () => {
  test('should keep a new demand out of the feed until it is approved, then tell the poster', async () => {
    // The pictures are given in reverse order of creation, so the later check shows that the
    // poster's order is kept.
    const r = await post(s, poster.token, form({ picUrls: [pics[1], pics[0]] }));
    expect(r.errno).toBe(0);
    expect(r.data.enable).toBe(DEMAND_STATE.REVIEW);
    const mine = await read(poster.token, r.data.id);
    expect(mine.errno).toBe(0);
    // The amount went in as text and comes back as a number. The region went in with two parts and
    // gains its third from the start of the address: 广东省-深圳市 with 南山区深南大道… becomes 广东省-深圳市-南山区.
    expect(mine.data).toMatchObject({
      title: '我要App开发',
      amount: 1200.5,
      area: '广东省-深圳市-南山区',
      publishArea: '南山区深南大道9037号世界之窗3楼',
      descr: '做一个点餐小程序',
      picUrls: [pics[1], pics[0]],
      enable: 0,
    });
    expect(mine.data.demandNo).toMatch(/^XQ\d{16}$/);
    expect(mine.data.user?.mobile).toBe(poster.mobile);
    // A function, so that each call searches again; the same query must miss the demand before
    // approval and find it after.
    const feed = () => s.call<Paged<Demand>>('common/searchDemands', { area: '深圳市' });
    expect((await feed()).data.list.map((d) => d.id)).not.toContain(r.data.id);
    expect((await pendingDemands(s.database.db)).map((p) => p.id)).toContain(r.data.id);

    await reviewDemand(s.database.db, r.data.id, true);
    expect((await feed()).data.list.map((d) => d.id)).toContain(r.data.id);
    expect((await pendingDemands(s.database.db)).map((p) => p.id)).not.toContain(r.data.id);
    // A second decision on the same demand is refused and leaves no second message.
    await expect(reviewDemand(s.database.db, r.data.id, false, '重复')).rejects.toThrow('不在待审核');
    // The message's remark column holds the demand's id as text, which ties a message to its
    // demand.
    const messages = await s.database.db
      .selectFrom('user_messages')
      .selectAll()
      .where('user_id', '=', poster.id)
      .where('remark', '=', String(r.data.id))
      .execute();
    // Two decisions were tried but only the first went through, so exactly one message may exist.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ type: 1, title: '需求审核通过', is_read: 0 });
    expect((await s.call('msg/hasUserMsg', {}, { token: poster.token })).data).toMatchObject({ YW: true });
  });

  test('should reject with a reason: enable 1 and a message that says why', async () => {
    const r = await post(s, poster.token, form({ title: '代写论文' }));
    // A reason made only of spaces counts as none. The refused call must also leave the demand
    // pending, or the proper rejection on the next line would fail.
    await expect(reviewDemand(s.database.db, r.data.id, false, '  ')).rejects.toThrow('原因');
    await reviewDemand(s.database.db, r.data.id, false, '违反发布规则');
    expect((await read(poster.token, r.data.id)).data.enable).toBe(DEMAND_STATE.REJECTED);
    const msg = await s.database.db
      .selectFrom('user_messages')
      .selectAll()
      .where('remark', '=', String(r.data.id))
      .executeTakeFirstOrThrow();
    expect(msg.title).toBe('需求审核未通过');
    expect(msg.content).toContain('违反发布规则');
    expect(msg.user_id).toBe(poster.id);
  });

  test('should list at once under automatic review', async () => {
    const p = await person(auto.database);
    // 朝阳区 stands at the start of the address, so it is added to 北京市-北京市 as the district.
    const r = await post(auto, p.token, form({ area: '北京市-北京市', publishArea: '朝阳区三里屯路19号' }));
    expect(r.data.enable).toBe(DEMAND_STATE.LISTED);
    const feed = await auto.call<Paged<Demand>>('common/searchDemands', { area: '北京市' });
    const found = feed.data.list.find((d) => d.id === r.data.id);
    expect(found?.area).toBe('北京市-北京市-朝阳区');
    // Without a district the demand still shows in its city's and its province's feed.
    const two = await post(auto, p.token, form({ area: '广东省-广州市', publishArea: '珠江新城', descr: '广州店的点餐小程序' }));
    for (const area of ['广州市', '广东省']) {
      const list = (await auto.call<Paged<Demand>>('common/searchDemands', { area })).data.list;
      expect(
        list.map((d) => d.id),
        area,
      ).toContain(two.data.id);
    }
    // The province matches but the city does not: a demand in 广州市 must stay out of the feed for
    // 深圳市.
    expect((await auto.call<Paged<Demand>>('common/searchDemands', { area: '深圳市' })).data.list.map((d) => d.id)).not.toContain(
      two.data.id,
    );
  });

  test('should answer 509 to a poster without a phone number, for new demands and edits alike', async () => {
    expect((await post(s, noPhone, form())).errno).toBe(Errno.NO_PHONE_FOR_POSTING);
    // An empty body gets the same answer as a full one, so the phone check has to come before the
    // field checks.
    expect((await post(s, noPhone, {})).errno).toBe(Errno.NO_PHONE_FOR_POSTING);
    // This user owns no demand, so the phone check must also come before the lookup, which would
    // answer NOT_FOUND.
    expect((await edit(noPhone, { id: 1, ...form() })).errno).toBe(Errno.NO_PHONE_FOR_POSTING);
    // Without a session there is no user whose phone could be checked, so the sign-in error wins.
    expect((await post(s, '', form())).errno).toBe(Errno.NOT_SIGNED_IN);
  });

  // Each row overrides part of the valid form and names the exact message. Rows with several
  // faults pin the order of the checks: title, then budget, then description. Several sit just
  // past a limit: 51 characters against 50, 10000000.01 against 10000000. The ten pictures are
  // given as a function because this table is built while the tests are collected, before
  // beforeAll has filled pics.
  test.each([
    ['an empty title first, whatever else is missing', { title: ' ', amount: '', descr: '' }, '请选择需求名称'],
    ['no budget before no description', { amount: '', descr: '' }, '请输入预算支出'],
    ['no description', { descr: '\n ' }, '请选择需求描述'],
    ['a title too long', { title: '长'.repeat(51) }, '需求标题不能超过50个字'],
    ['a description too long', { descr: '长'.repeat(2001) }, '需求描述不能超过2000个字'],
    ['an address too long', { publishArea: '长'.repeat(201) }, '详细地址不能超过200个字'],
    ['a budget of zero', { amount: '0.00' }, '预算支出必须大于0'],
    ['a negative budget', { amount: '-5' }, '预算支出请输入金额，最多两位小数'],
    ['three decimals', { amount: '1.005' }, '预算支出请输入金额，最多两位小数'],
    ['a budget that is not a number', { amount: '一百' }, '预算支出请输入金额，最多两位小数'],
    ['an exponent', { amount: '1e3' }, '预算支出请输入金额，最多两位小数'],
    ['a budget over the ceiling', { amount: '10000000.01' }, '预算支出不能超过10000000元'],
    ['a region of one name', { area: '深圳市' }, '发布地区格式不正确'],
    ['a region with an empty part', { area: '广东省--南山区' }, '发布地区格式不正确'],
    ['ten pictures', { picUrls: () => pics }, '最多上传9张图片'],
    ['a picture from elsewhere', { picUrls: ['https://evil.example/uploads/' + 'a'.repeat(32) + '.png'] }, '图片只能使用本站上传的图片'],
    ['a picture path that is not an upload', { picUrls: [`${PUBLIC_BASE}/uploads/../../etc/passwd`] }, '图片只能使用本站上传的图片'],
    ['an upload name that was never stored', { picUrls: [`${PUBLIC_BASE}/uploads/${'b'.repeat(32)}.png`] }, '图片只能使用本站上传的图片'],
  ])('should refuse %s', async (_label, over, message) => {
    // Calls any override that is a function, so picUrls: () => pics becomes the ten URLs now that
    // the setup has run. Other values pass through unchanged.
    const fields = form(Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === 'function' ? v() : v])));
    const r = await post(s, poster.token, fields);
    expect(r.errno).toBe(Errno.INVALID_INPUT);
    expect(r.errmsg).toBe(message);
  });

  // 0.01 is the smallest budget that two decimals can express above the refused 0.00. The stored
  // amount must read back as the same number of yuan whether it was sent as a number or as text.
  test.each([
    ['a number', 88, 88],
    ['a whole amount as text', '300', 300],
    ['a cent', '0.01', 0.01],
    ['one decimal', '99.9', 99.9],
  ])('should take a budget given as %s', async (_label, amount, yuan) => {
    const r = await post(s, poster.token, form({ amount }));
    expect(r.errno).toBe(0);
    expect((await read(poster.token, r.data.id)).data.amount).toBe(yuan);
  });

  test('should broadcast a demand without a region to the whole country, and keep a three-part region as given', async () => {
    // A new demand may leave out both region and address; an edit may not leave out the address,
    // as a later test shows.
    const none = await post(s, poster.token, form({ area: '', publishArea: '' }));
    expect((await read(poster.token, none.data.id)).data.area).toBe('全国-全国-全国');
    const full = await post(s, poster.token, form({ area: '湖南省-长沙市-岳麓区', publishArea: '' }));
    expect((await read(poster.token, full.data.id)).data.area).toBe('湖南省-长沙市-岳麓区');
    // A municipality's middle part is the placeholder 市辖区, yet the district must still be
    // recognised from the address.
    const municipal = await post(s, poster.token, form({ area: '上海市-市辖区', publishArea: '浦东新区世纪大道1号' }));
    expect((await read(poster.token, municipal.data.id)).data.area).toBe('上海市-市辖区-浦东新区');
    // A two-part region whose address does not start with one of the city's districts stays as it is.
    const two = await post(s, poster.token, form({ area: '广东省-广州市', publishArea: '珠江新城' }));
    expect((await read(poster.token, two.data.id)).data.area).toBe('广东省-广州市');
  });
});

describe(`editing one's own demand (${dbLabel})`, () => {
  test('should let only the poster read and edit, and send an edit back to review', async () => {
    const created = await post(s, poster.token, form({ picUrls: [pics[2]] }));
    // Approved first, so that the edit has a listed state to lose.
    await reviewDemand(s.database.db, created.data.id, true);
    const id = created.data.id;
    for (const token of [other.token]) {
      // Someone else's demand gets the same errno as an id that does not exist, so the reply does
      // not reveal that the demand is there.
      expect((await read(token, id)).errno).toBe(Errno.NOT_FOUND);
      expect((await edit(token, { id, ...form({ title: '改掉它' }) })).errno).toBe(Errno.NOT_FOUND);
    }
    expect((await read(poster.token, 99999999)).errno).toBe(Errno.NOT_FOUND);
    // Read back by its owner to show that the stranger's edit changed nothing, beyond being
    // answered with an error.
    expect((await read(poster.token, id)).data.title).toBe('我要App开发');

    // One new picture goes in front of the one already stored, so the edit has to save the new
    // order as well as the new file.
    const r = await edit(poster.token, { id, ...form({ title: '我要小程序开发', amount: 2000, picUrls: [pics[3], pics[2]] }) });
    expect(r.errno).toBe(0);
    expect(r.data.enable).toBe(DEMAND_STATE.REVIEW);
    const after = (await read(poster.token, id)).data;
    expect(after).toMatchObject({
      title: '我要小程序开发',
      amount: 2000,
      picUrls: [pics[3], pics[2]],
      enable: 0,
      area: '广东省-深圳市-南山区',
    });
    const feed = await s.call<Paged<Demand>>('common/searchDemands', { area: '深圳市' });
    // The demand had been approved, so its absence here shows that the edit took it out of the
    // feed.
    expect(feed.data.list.map((d) => d.id)).not.toContain(id);
  });

  test('should require the address on an edit, and keep pictures the demand already has even if stored elsewhere', async () => {
    const id = await demand(s.database, poster.id, { area: '北京市-北京市-东城区', publish_area: '东城区' });
    // Written straight to the table, because posting refuses a picture URL from another site.
    await s.database.db.insertInto('demand_pictures').values({ demand_id: id, url: 'https://cdn.example/old.png', sort: 0 }).execute();
    const missing = await edit(poster.token, { id, ...form({ publishArea: '' }) });
    expect(missing.errmsg).toBe('请选择发布地址');
    // With area undefined the stored region must stay. The form's default address begins with 南山区,
    // a district of 深圳市, and must not alter the 北京市 region.
    const kept = await edit(poster.token, { id, ...form({ area: undefined, picUrls: ['https://cdn.example/old.png', pics[4]] }) });
    expect(kept.errno).toBe(0);
    const after = (await read(poster.token, id)).data;
    expect(after.picUrls).toEqual(['https://cdn.example/old.png', pics[4]]);
    expect(after.area).toBe('北京市-北京市-东城区');
    // Another demand's picture from elsewhere is still refused.
    const mine = await post(s, poster.token, form({ picUrls: ['https://cdn.example/old.png'] }));
    expect(mine.errmsg).toBe('图片只能使用本站上传的图片');
  });
});

describe(`the poster's own list and its state changes (${dbLabel})`, () => {
  test('should move a demand through take down, put up, the recycle bin and back, refusing moves its state does not allow', async () => {
    const p = await person(s.database);
    const id = await demand(s.database, p.id, { enable: DEMAND_STATE.LISTED });
    // The operations by typeId, as the steps below use them: 0 puts up, 1 takes down, 2 deletes
    // from the bin, 3 moves to the bin, 4 restores from it.
    const op = (typeId: number, token = p.token) =>
      s.call<{ enable: number }>('myCenter/upOrDownDemand', { demandId: id, typeId }, { method: 'POST', token });
    // The steps run in order on one demand, each starting from the state the last one left, so
    // reordering or removing one changes what the rest should give. A refused step must leave the
    // state alone, or the step after it would fail.
    const steps: [number, number | 'refused'][] = [
      [0, 'refused'], // already listed
      [4, 'refused'], // not in the bin
      [1, DEMAND_STATE.DOWN],
      [1, 'refused'],
      [0, DEMAND_STATE.LISTED],
      [3, DEMAND_STATE.BIN],
      [3, 'refused'],
      [4, DEMAND_STATE.LISTED], // restored to what it was
      [3, DEMAND_STATE.BIN],
      [2, DEMAND_STATE.DELETED],
    ];
    for (const [typeId, want] of steps) {
      const r = await op(typeId);
      if (want === 'refused') expect(r.errno, `typeId ${typeId}`).toBe(Errno.FAILED);
      else expect(r.data?.enable, `typeId ${typeId}`).toBe(want);
    }
    // Once deleted, the demand is gone even for its owner: restoring it answers NOT_FOUND, not the
    // FAILED of a move its state does not allow.
    expect((await op(4)).errno).toBe(Errno.NOT_FOUND);
    expect((await read(p.token, id)).errno).toBe(Errno.NOT_FOUND);
    const other2 = await demand(s.database, p.id, { enable: DEMAND_STATE.LISTED });
    expect((await s.call('myCenter/upOrDownDemand', { demandId: other2, typeId: 1 }, { method: 'POST', token: other.token })).errno).toBe(
      Errno.NOT_FOUND,
    );
    // 5 lies outside the known operations, so it is refused as bad input before the demand's state
    // matters.
    expect((await s.call('myCenter/upOrDownDemand', { demandId: other2, typeId: 5 }, { method: 'POST', token: p.token })).errno).toBe(
      Errno.INVALID_INPUT,
    );
  });

  test('should change the state once when the same operation arrives twice at once', async () => {
    const p = await person(s.database);
    const id = await demand(s.database, p.id, { enable: DEMAND_STATE.LISTED });
    // Three take-downs of one listed demand are sent without waiting for each other. If the state
    // were read and written in separate unguarded steps, more than one could see it listed and
    // succeed.
    const replies = await Promise.all(
      [1, 1, 1].map((typeId) => s.call('myCenter/upOrDownDemand', { demandId: id, typeId }, { method: 'POST', token: p.token })),
    );
    // Which request wins is not fixed, so the errnos are sorted: one success and two refusals.
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 1, 1]);
  });

  test('should restore a binned demand that was awaiting review to review, never straight into the feed', async () => {
    const p = await person(s.database);
    const id = await demand(s.database, p.id, { enable: DEMAND_STATE.REVIEW });
    const op = (typeId: number) =>
      s.call<{ enable: number }>('myCenter/upOrDownDemand', { demandId: id, typeId }, { method: 'POST', token: p.token });
    expect((await op(3)).data.enable).toBe(DEMAND_STATE.BIN);
    // The bin has to remember the earlier state. Restoring to a fixed LISTED would let a poster
    // skip review by binning a demand and taking it back.
    expect((await op(4)).data.enable).toBe(DEMAND_STATE.REVIEW);
  });

  test('should list by tab: all, awaiting review, reviewed, the recycle bin; newest first, paged', async () => {
    const p = await person(s.database);
    const ids: Record<number, number> = {};
    // One demand for each state, created one after another so that a higher state number also
    // means a newer row. Newest first therefore reads as descending states below.
    for (const enable of [0, 1, 2, 3, 4, 5]) ids[enable] = await demand(s.database, p.id, { enable });
    // Another user's demand, which must not appear in the list or in the total of 5.
    await demand(s.database, other.id, { enable: 0 });
    const tab = async (type: string, page = 1, limit = 10) =>
      (await s.call<Paged<Demand>>('myCenter/getMyDemands', { type, page, limit }, { token: p.token })).data;
    // Tab type against the states it shows. State 5 is in no tab, not even the one for all, while
    // the bin's state 4 appears in both the all tab and its own.
    const cases: [string, number[]][] = [
      ['', [4, 3, 2, 1, 0]],
      ['0', [0]],
      ['1', [3, 2, 1]],
      ['2', [4]],
    ];
    for (const [type, states] of cases) {
      const data = await tab(type);
      expect(
        data.list.map((d) => d.id),
        `type "${type}"`,
      ).toEqual(states.map((e) => ids[e]));
      expect(data.list.every((d) => d.user?.userLevel === 0)).toBe(true);
    }
    // Five rows at two a page make three pages: states 4 and 3, then 2 and 1, then 0. The second
    // page starts with state 2.
    const second = await tab('', 2, 2);
    expect(second).toMatchObject({ page: 2, pages: 3, total: 5 });
    expect(second.list.map((d) => d.id)).toEqual([ids[2], ids[1]]);
    expect((await s.call('myCenter/getMyDemands', { type: '7' }, { token: p.token })).errno).toBe(Errno.INVALID_INPUT);
    expect((await s.call('myCenter/getMyDemands', {}, { token: '' })).errno).toBe(Errno.NOT_SIGNED_IN);
  });
});

describe(`posting limits and repeats (${dbLabel})`, () => {
  let lim: TestServer;
  beforeAll(async () => {
    // The daily limit is above the hourly one, so a test can reach it only after moving earlier
    // posts out of the hour. The limits count per user, which lets the tests share this server
    // with a new person each.
    lim = await startTestServer({ REVIEW: 'auto', POST_LIMIT_HOUR: '3', POST_LIMIT_DAY: '5' });
  });
  afterAll(() => lim.close());

  // A different title and description for each number, so these posts do not count as repeats of
  // one another.
  const nth = (i: number) => form({ title: `第${i}个需求`, descr: `内容${i}` });

  test('should stop a burst of parallel posts at the hourly limit, and leave other users their own', async () => {
    const p = await person(lim.database);
    // Eight posts at once against a limit of three. Counting and inserting must act as one step
    // for a user; otherwise several posts could read the same count and all get in.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => post(lim, p.token, nth(i))));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(3);
    const refused = replies.filter((r) => r.errno !== 0);
    expect(refused.every((r) => r.errno === Errno.RATE_LIMITED && r.errmsg.includes('每小时最多发布3条'))).toBe(true);
    // Counts the stored rows as well as the replies, so a refused post that was saved anyway would
    // be caught.
    const rows = await lim.database.db.selectFrom('demands').select('id').where('user_id', '=', p.id).execute();
    expect(rows).toHaveLength(3);
    const q = await person(lim.database);
    expect((await post(lim, q.token, nth(1))).errno).toBe(0);
  });

  test('should stop at the daily limit once the hour has passed, counting removed demands too', async () => {
    const p = await person(lim.database);
    for (let i = 0; i < 3; i++) expect((await post(lim, p.token, nth(i))).errno).toBe(0);
    // Those three were posted two hours ago, and one was deleted since.
    const earlier = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
    // Two hours back puts the posts outside the hourly count but leaves them in the daily one.
    await lim.database.db.updateTable('demands').set({ created_at: earlier }).where('user_id', '=', p.id).execute();
    const first = await lim.database.db.selectFrom('demands').select('id').where('user_id', '=', p.id).executeTakeFirstOrThrow();
    await lim.database.db.updateTable('demands').set({ enable: DEMAND_STATE.DELETED }).where('id', '=', first.id).execute();
    // The fourth post of the day and the first of this hour. If the deleted demand had dropped out
    // of the count, the sixth post below would be accepted as the fifth.
    expect((await post(lim, p.token, nth(3))).errno).toBe(0);
    expect((await post(lim, p.token, nth(4))).errno).toBe(0);
    const over = await post(lim, p.token, nth(5));
    // Only two posts fall within the hour, below its limit of three, so the refusal must come from
    // the daily limit: 3 earlier + 2 now = 5.
    expect(over.errno).toBe(Errno.RATE_LIMITED);
    expect(over.errmsg).toContain('每天最多发布5条');
  });

  test('should follow the limits an operator sets over the start-up ones, and go back to those when the row goes', async () => {
    // Saved as a row in the settings table while the server runs; the next post must obey it
    // without a restart.
    await changeSetting(lim.database.db, 'postsPerHour', '1');
    try {
      const p = await person(lim.database);
      expect((await post(lim, p.token, nth(1))).errno).toBe(0);
      const over = await post(lim, p.token, nth(2));
      expect(over).toMatchObject({ errno: Errno.RATE_LIMITED, errmsg: expect.stringContaining('每小时最多发布1条') });
    } finally {
      // Removed even when an assertion fails, since a limit of one left behind would break the
      // tests after this one on the same server.
      await lim.database.db.deleteFrom('settings').where('key', '=', 'postsPerHour').execute();
    }
    // A new person, because the earlier one has already posted within the hour.
    const q = await person(lim.database);
    for (let i = 0; i < 3; i++) expect((await post(lim, q.token, nth(i))).errno).toBe(0);
    expect((await post(lim, q.token, nth(3))).errmsg).toContain('每小时最多发布3条');
  });

  test('should hold a repeated title and description for review, even under automatic review', async () => {
    const p = await person(lim.database);
    const first = await post(lim, p.token, form({ title: '家电维修', descr: '空调不制冷' }));
    expect(first.data.enable).toBe(DEMAND_STATE.LISTED);
    // Only the region differs. It is not part of the comparison, so this is still a repeat.
    const again = await post(lim, p.token, form({ title: '家电维修', descr: '空调不制冷', area: '广东省-广州市' }));
    // A repeat is accepted and stored; it just waits for review instead of being listed.
    expect(again.errno).toBe(0);
    expect(again.data.enable).toBe(DEMAND_STATE.REVIEW);
    expect((await pendingDemands(lim.database.db)).map((d) => d.id)).toContain(again.data.id);
    // Another user's same words, or the same title with other words, are not repeats.
    const q = await person(lim.database);
    expect((await post(lim, q.token, form({ title: '家电维修', descr: '空调不制冷' }))).data.enable).toBe(DEMAND_STATE.LISTED);
    // This is the poster's third demand, the last that the hourly limit of 3 allows; another post
    // by p here would be refused.
    expect((await post(lim, p.token, form({ title: '家电维修', descr: '洗衣机漏水' }))).data.enable).toBe(DEMAND_STATE.LISTED);
  });

  test("should hold an edit that copies another of the poster's demands, but not an edit of the demand itself", async () => {
    const p = await person(lim.database);
    const a = await post(lim, p.token, form({ title: '搬家', descr: '三室一厅' }));
    const b = await post(lim, p.token, form({ title: '保洁', descr: '开荒保洁' }));
    // The shared edit helper is tied to s, so this one sends edits to the server with automatic
    // review.
    const editOf = (fields: Record<string, unknown>) =>
      lim.call<{ id: number; enable: number }>('demand/updateDemand', fields, { method: 'POST', token: p.token });
    // The title and description match the demand's own stored row, so the search for repeats has
    // to leave out the demand being edited. Only the amount changes, and it stays listed.
    expect((await editOf({ id: a.data.id, ...form({ title: '搬家', descr: '三室一厅', amount: 900 }) })).data.enable).toBe(
      DEMAND_STATE.LISTED,
    );
    // The second demand now has the first one's words and is held. With two posts and two edits in
    // the hour against a limit of 3, this also relies on edits not counting as posts.
    expect((await editOf({ id: b.data.id, ...form({ title: '搬家', descr: '三室一厅' }) })).data.enable).toBe(DEMAND_STATE.REVIEW);
  });
});
