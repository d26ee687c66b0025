/*
 * Calls a running test server's demand and message endpoints and checks both the replies and the
 * rows they leave in the database. One server, two people and two demands are made once and
 * shared, so tests running in order see what earlier ones did. Counts are therefore compared with
 * a value read at the start of the test, and a test that needs untouched numbers, or spoils an
 * account, makes its own. Reads gather in a counter and reach the tables on a flush or close, so a
 * test flushes before it looks at stored counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { Errno, type Demand, type UnreadFlags } from '@vornel/contract';
import { putSetting } from '../src/services/config';
import { leaveMessage, MSG_TYPE } from '../src/services/messages';
import { dbLabel, freshIp, pgUrl, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';
import { reusableArrays } from '../src/db/reusable';
import { createSession, hashToken } from '../src/auth/sessions';
import { ReadCounter, readCounterOf, userReader } from '../src/services/read-counter';
import { demand, person, type Person } from './market-fixtures';

let s: TestServer;
let poster: Person;
let reader: Person;
let listed: number;
let inReview: number;

beforeAll(async () => {
  // The rule fixes the prices expected below: a share of 2%, never under 1 yuan or over 20. The
  // listed demand's 30000 fen give 600 fen, shown as 6.
  s = await startTestServer({ DELIVERY_FEE: 'share:2%,min:1,max:20' });
  poster = await person(s.database);
  reader = await person(s.database);
  listed = await demand(s.database, poster.id, { amount_fen: 30000, read_nums: 7 });
  // With `enable` 0 the demand is in review: its poster can open it, and others get NOT_FOUND.
  inReview = await demand(s.database, poster.id, { enable: 0 });
});
afterAll(() => s.close());

/**
 * Without a token the call is a guest's. Refusals come back as `errno` in the reply rather than as
 * a thrown error, so tests compare that number.
 */
const detail = (demandId: number, token = '') => s.call<Demand>('demand/getDemandById', { demandId }, { token });
/**
 * A function and not a constant, since `poster` is filled in by `beforeAll`, after this line has
 * run.
 */
const masked = () => `${poster.mobile.slice(0, 3)}****${poster.mobile.slice(-4)}`;

describe(`demand/getDemandById (${dbLabel})`, () => {
  test("should mask the poster's number for guests and readers, and show it to the poster and to providers who delivered", async () => {
    const provider = await person(s.database);
    // The delivery is written straight into the table, which is enough for the endpoint to treat
    // this person as one who delivered.
    await s.database.db
      .insertInto('demand_deliveries')
      .values({ demand_id: listed, user_id: provider.id, fee_fen: 600, created_at: new Date().toISOString() })
      .execute();
    const cases: [string, string, string][] = [
      ['guest', '', masked()],
      ['another reader', reader.token, masked()],
      ['a stale token (a guest)', 'stale-token', masked()],
      ['the poster', poster.token, poster.mobile],
      ['a provider who delivered', provider.token, poster.mobile],
    ];
    for (const [who, token, mobile] of cases) {
      // The label goes along with each expectation so that a failure in the loop names the caller
      // it happened for.
      const r = await detail(listed, token);
      expect(r.errno, who).toBe(0);
      expect(r.data.user?.mobile, who).toBe(mobile);
    }
    // The expected mask is cut from the poster's own number, so its shape is checked too: a number
    // too short for the slices would otherwise pass unnoticed.
    expect(masked()).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  test('should count each reader once a day, not the poster, and keep one history row per reader', async () => {
    // This is the counter the server itself notes reads in, so flushing it writes what the calls
    // below have added.
    const counter = readCounterOf(s.database);
    const stored = async () =>
      (await s.database.db.selectFrom('demands').select('read_nums').where('id', '=', listed).executeTakeFirstOrThrow()).read_nums;
    const fresh = await person(s.database);
    const guestIp = freshIp();
    // The poster's own reads are not counted, which makes them a way to look at the number without
    // changing it.
    const before = (await detail(listed, poster.token)).data.readNums!;
    expect((await detail(listed, poster.token)).data.readNums).toBe(before);
    // Guests are told apart by address. The same fresh address twice adds one, and the reply
    // includes the read before anything is flushed.
    expect((await s.call<Demand>('demand/getDemandById', { demandId: listed }, { ip: guestIp })).data.readNums).toBe(before + 1);
    expect((await s.call<Demand>('demand/getDemandById', { demandId: listed }, { ip: guestIp })).data.readNums).toBe(before + 1);
    expect((await detail(listed, fresh.token)).data.readNums).toBe(before + 2);
    expect((await detail(listed, fresh.token)).data.readNums).toBe(before + 2);
    await counter.flush();
    expect(await stored()).toBe(before + 2);
    // Counted once a day across flushes and processes: a second counter on the same database adds nothing.
    const other = new ReadCounter(s.database);
    // The same reader key as the signed-in read above, noted in a counter with no memory of it.
    // Only what the database holds can tell it that today's read is already counted.
    other.note(listed, userReader(fresh.id), null);
    await other.close();
    expect(await stored()).toBe(before + 2);
    expect((await detail(listed, fresh.token)).data.readNums).toBe(before + 2);

    const first = await s.database.db.selectFrom('read_records').selectAll().where('user_id', '=', fresh.id).execute();
    // The strict comparison below needs a later `read_at`; without the pause both reads could fall
    // in the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await detail(listed, fresh.token);
    await counter.flush();
    const again = await s.database.db.selectFrom('read_records').selectAll().where('user_id', '=', fresh.id).execute();
    // A repeated read moves the time on the existing row instead of adding a second one, although
    // it no longer raises the count.
    expect(again).toHaveLength(1);
    expect(again[0].read_at > first[0].read_at).toBe(true);
    const own = await s.database.db.selectFrom('read_records').selectAll().where('user_id', '=', poster.id).execute();
    expect(own).toEqual([]);
  });

  test('should write nothing while reading, and everything on close', async () => {
    const d = await demand(s.database, poster.id);
    const readers = await Promise.all([person(s.database), person(s.database), person(s.database)]);
    for (const r of readers) await detail(d, r.token);
    // Taken from the table and not through the endpoint, whose reply would already include the
    // three waiting reads.
    const row = await s.database.db.selectFrom('demands').select('read_nums').where('id', '=', d).executeTakeFirstOrThrow();
    expect(row.read_nums).toBe(0);
    // A flush is what writes here; the shared server and its counter stay open for the tests that
    // follow.
    await readCounterOf(s.database).flush();
    const after = await s.database.db.selectFrom('demands').select('read_nums').where('id', '=', d).executeTakeFirstOrThrow();
    expect(after.read_nums).toBe(3);
  });

  test('should write a batch whole: each new reader once, a day apart counted again, history kept, a deleted demand left out', async () => {
    const a = await demand(s.database, poster.id);
    const gone = await demand(s.database, poster.id);
    const [one, two] = await Promise.all([person(s.database), person(s.database)]);
    // A counter apart from the server's, so that closing it to force the write leaves the server's
    // own running.
    const counter = new ReadCounter(s.database, 60_000);
    const today = new Date();
    // The day is taken from the time passed to `note`, so a read can be placed a day back without
    // waiting.
    const yesterday = new Date(today.getTime() - 86_400_000);
    counter.note(a, userReader(one.id), one.id, today);
    counter.note(a, userReader(one.id), one.id, today);
    counter.note(a, userReader(one.id), one.id, yesterday);
    counter.note(a, userReader(two.id), two.id, today);
    counter.note(a, 'g:a-guest', null, today);
    // Noted while the demand exists and written after it is deleted: the batch then holds an id
    // with no row, and the other reads must still be stored.
    counter.note(gone, userReader(one.id), one.id, today);
    await s.database.db.deleteFrom('demands').where('id', '=', gone).execute();
    await counter.close();
    const stored = await s.database.db.selectFrom('demands').select('read_nums').where('id', '=', a).executeTakeFirstOrThrow();
    // Four from six notes: the first reader today and yesterday, the second reader, and the guest.
    // The repeat on the same day and the read of the deleted demand add nothing.
    expect(stored.read_nums).toBe(4);
    // History goes by person and demand, not by day, so the first reader has one row for two
    // counted days. The guest, noted with a null user id, is not looked for here.
    const history = await s.database.db
      .selectFrom('read_records')
      .select(['user_id', 'demand_id'])
      .where('user_id', 'in', [one.id, two.id])
      .orderBy('user_id')
      .execute();
    // The two people are made side by side, so either may hold the lower id.
    expect(history).toEqual([one.id, two.id].sort((x, y) => x - y).map((user_id) => ({ user_id, demand_id: a })));
  });

  test('should give the fields the detail screen reads', async () => {
    const r = await detail(listed, reader.token);
    // Only the named fields are compared, so the reply may carry more. Money is in yuan: 30000 fen
    // read as 300, and the 2% fee as 6.
    expect(r.data).toMatchObject({
      id: listed,
      amount: 300,
      area: '北京市-北京市-朝阳区',
      picUrls: [],
      focus: false,
      isReport: false,
      user: { nickname: expect.any(String), userLevel: 0, bidDemandPrice: 6 },
    });
    expect(r.data.demandNo).toBeTruthy();
  });

  test('should give the pictures in their order, as links on this server', async () => {
    const d = await demand(s.database, poster.id);
    // Inserted out of order on purpose: the lower `sort` comes first, and of the two that share 1,
    // `a` was inserted before `b`.
    const pictures = [
      ['/uploads/c.png', 2],
      ['/uploads/a.png', 1],
      ['/uploads/b.png', 1],
    ] as const;
    // One insert at a time keeps the insertion order fixed; running them side by side would leave
    // the order of the tied pair open.
    for (const [url, sort] of pictures) await s.database.db.insertInto('demand_pictures').values({ demand_id: d, url, sort }).execute();
    expect((await detail(d)).data.picUrls).toEqual(['a', 'b', 'c'].map((n) => `${PUBLIC_BASE}/uploads/${n}.png`));
  });

  test("should read the token in the demand's own statement as every endpoint does", async () => {
    // Returns the query unexecuted, for the caller to run. Sessions are stored under the token's
    // hash, so a lookup by the token itself would find nothing.
    const sessionOf = (token: string) => s.database.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token));
    // An expired session is a guest: the poster's stale token no longer opens the demand in review.
    const stale = await createSession(s.database.db, poster.id, 30);
    const past = new Date(Date.now() - 1000).toISOString();
    await s.database.db.updateTable('sessions').set({ expires_at: past }).where('token_hash', '=', hashToken(stale.token)).execute();
    expect((await detail(inReview, stale.token)).errno).toBe(Errno.NOT_FOUND);
    // The poster's valid token still opens the demand, which shows that the refusal above came
    // from the expiry alone.
    expect((await detail(inReview, poster.token)).errno).toBe(0);

    // A session in its second half of life is pushed out by a read.
    const ageing = await createSession(s.database.db, reader.id, 30);
    const soon = new Date(Date.now() + 3 * 86_400_000).toISOString();
    await s.database.db.updateTable('sessions').set({ expires_at: soon }).where('token_hash', '=', hashToken(ageing.token)).execute();
    expect((await detail(listed, ageing.token)).errno).toBe(0);
    // The bound sits a day under the full thirty, leaving room for the time that passes between
    // the read and this check.
    expect(Date.parse((await sessionOf(ageing.token).executeTakeFirstOrThrow()).expires_at)).toBeGreaterThan(Date.now() + 29 * 86_400_000);

    // A frozen account hears so, whatever it asks for.
    const frozen = await person(s.database);
    await s.database.db.updateTable('users').set({ enabled: 0 }).where('id', '=', frozen.id).execute();
    const asked: [string, Record<string, unknown>][] = [
      ['a listed demand', { demandId: listed }],
      ['no such demand', { demandId: 999999 }],
      ['a bad field', { demandId: 'x' }],
    ];
    // The frozen account is reported ahead of the missing demand and the malformed id, so this
    // check has to come before both the lookup and the validation.
    for (const [what, fields] of asked) {
      expect((await s.call('demand/getDemandById', fields, { token: frozen.token })).errno, what).toBe(Errno.ACCOUNT_FROZEN);
    }
    // The counterpart without a token: the same malformed id is refused for what it is once no
    // frozen account stands in front of it.
    expect((await s.call('demand/getDemandById', { demandId: 'x' })).errno).toBe(Errno.INVALID_INPUT);
  });

  test('should keep reading while another process adds a column to a table the read joins', async () => {
    // PostgreSQL keeps a read's plan per connection; a migration elsewhere changes what the session's `users.*` returns.
    expect((await detail(listed, reader.token)).errno).toBe(0);
    expect((await s.call('auth/info', {}, { token: reader.token })).errno).toBe(0);
    await sql`alter table users add column added_elsewhere integer`.execute(s.database.db);
    try {
      expect((await detail(listed, reader.token)).errno).toBe(0);
      expect((await s.call('auth/info', {}, { token: reader.token })).errno).toBe(0);
    } finally {
      // Done even when an expectation fails, since the other tests share this table. Dropping the
      // column changes the row's shape a second time, which the last read covers.
      await sql`alter table users drop column added_elsewhere`.execute(s.database.db);
    }
    expect((await detail(listed, reader.token)).errno).toBe(0);
  });

  test("should give a kept read's rows as arrays alike outside a transaction and inside one", async () => {
    // Takes a statement builder, the parameter types and the column names in order, and gives a
    // function to call with a database or transaction and the value. Each row comes back as an
    // array in that column order.
    const read = reusableArrays(
      (d, id: number) => d.selectFrom('demands').select(['id', 'title', 'amount_fen']).where('id', '=', id),
      ['number'],
      ['id', 'title', 'amount_fen'],
    );
    const outside = await read(s.database.db, listed);
    expect(outside).toEqual([[listed, expect.any(String), 30000]]);
    expect(await s.database.db.transaction().execute((trx) => read(trx, listed))).toEqual(outside);
    // The positions a reader takes the values by are checked against the statement itself.
    const misnamed = reusableArrays(
      (d, id: number) => d.selectFrom('demands').select(['title', 'id']).where('id', '=', id),
      ['number'],
      ['id', 'title'],
    );
    // The statement selects `title` before `id` while the names say the reverse, which would swap
    // the values unnoticed. The refusal comes when the read is run, not when it is built.
    await expect(misnamed(s.database.db, listed)).rejects.toThrow(/columns/);
  });

  test.skipIf(!pgUrl)("should read on, described afresh, when a kept read's column changes type under its plan", async () => {
    // The demand read runs its kept statement on a pooled connection of its own, past the builder.
    const db = s.database.db as unknown as Kysely<any>;
    await sql`create table kept_probe (id integer primary key, a integer)`.execute(db);
    await sql`insert into kept_probe values (1, 7)`.execute(db);
    const read = reusableArrays(
      (d, id: number) => (d as unknown as Kysely<any>).selectFrom('kept_probe').select('a').where('id', '=', id),
      ['number'],
      ['a'],
    );
    expect(await read(s.database.db, 1)).toEqual([[7]]);
    // Run a second time so that the statement is in reuse before the column changes under it.
    expect(await read(s.database.db, 1)).toEqual([[7]]);
    await sql`alter table kept_probe alter column a type text`.execute(db);
    // A word cannot be read as an integer, so the right answer is only possible once the new
    // column type is known.
    await sql`update kept_probe set a = 'seven'`.execute(db);
    try {
      expect(await read(s.database.db, 1)).toEqual([['seven']]);
      expect(await read(s.database.db, 2)).toEqual([]);
    } finally {
      await sql`drop table kept_probe`.execute(db);
    }
  });

  test('should show a demand in review to its poster only', async () => {
    expect((await detail(inReview)).errno).toBe(Errno.NOT_FOUND);
    expect((await detail(inReview, reader.token)).errno).toBe(Errno.NOT_FOUND);
    expect((await detail(inReview, poster.token)).errno).toBe(0);
    // An id that does not exist gives the same answer as a demand in review, so a reader cannot
    // tell the two apart.
    expect((await detail(999999)).errno).toBe(Errno.NOT_FOUND);
  });

  test('should price by the rule in force: an operator row wins, a mistyped one is ignored', async () => {
    const cheap = await demand(s.database, poster.id, { amount_fen: 1000 }); // 2% = 0.2, floor 1
    const dear = await demand(s.database, poster.id, { amount_fen: 5_000_000 }); // 2% = 1000, ceiling 20
    const fee = async (id: number) => (await detail(id)).data.user?.bidDemandPrice;
    expect([await fee(cheap), await fee(listed), await fee(dear)]).toEqual([1, 6, 20]);
    // The stored row applies from the next read, without a restart. It replaces the whole rule:
    // the 1 and 20 yuan bounds belong to the share rule and no longer matter.
    await putSetting(s.database.db, 'deliveryFee', 'flat:2.5');
    expect([await fee(cheap), await fee(dear)]).toEqual([2.5, 2.5]);
    await putSetting(s.database.db, 'deliveryFee', 'half of it');
    // The unreadable row falls back to the rule the server started with, giving 20 again, and not
    // to the earlier flat 2.5.
    expect(await fee(dear)).toBe(20);
    // The row must go, or later price checks would depend on it.
    await s.database.db.deleteFrom('settings').execute();
  });
});

describe(`demand/focusDemand (${dbLabel})`, () => {
  // Flag `'0'` adds the favourite and `'1'` removes it; other values are refused.
  const focus = (flag: string, token: string, demandId = listed) => s.call('demand/focusDemand', { demandId, flag }, { token });
  // Asked as the poster, whose reads are not counted.
  const keepNums = async () => (await detail(listed, poster.token)).data.keepNums;

  test('should add and remove a favourite once each, whatever the repeats', async () => {
    const start = await keepNums();
    expect((await focus('0', reader.token)).errno).toBe(0);
    expect((await focus('0', reader.token)).errno).toBe(0);
    expect(await keepNums()).toBe(start! + 1);
    expect((await detail(listed, reader.token)).data.focus).toBe(true);
    expect((await focus('1', reader.token)).errno).toBe(0);
    expect((await focus('1', reader.token)).errno).toBe(0);
    // Back at the start after two removals: the second found nothing to remove and must not lower
    // the number again.
    expect(await keepNums()).toBe(start);
    expect((await detail(listed, reader.token)).data.focus).toBe(false);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has set the people and demands.
  test.each([
    ["the poster's own demand", () => focus('0', poster.token), Errno.OWN_DEMAND],
    ['a guest', () => focus('0', ''), Errno.NOT_SIGNED_IN],
    ['a demand in review', () => focus('0', reader.token, inReview), Errno.NOT_FOUND],
    ['a bad flag', () => focus('2', reader.token), Errno.INVALID_INPUT],
  ])('should refuse %s', async (_label, call, errno) => {
    expect((await call()).errno).toBe(errno);
  });
});

describe(`demand/reportDemand (${dbLabel})`, () => {
  // The fields are spread after `demandId`, so a test can aim the report at another demand by
  // passing its own. `rpFlag` 0 lodges a report and 1 withdraws it.
  const report = (fields: Record<string, unknown>, token = reader.token) =>
    s.call('demand/reportDemand', { demandId: listed, ...fields }, { method: 'POST', token });

  test('should lodge a report and withdraw it, with isReport following', async () => {
    expect((await report({ rpFlag: 0, typeName: '广告', content: '虚假信息' })).errno).toBe(0);
    expect((await detail(listed, reader.token)).data.isReport).toBe(true);
    expect((await report({ rpFlag: 0, typeName: '违法广告', content: '补充说明' })).errno).toBe(0);
    const rows = await s.database.db.selectFrom('demand_reports').selectAll().where('user_id', '=', reader.id).execute();
    // A second report by the same person on the same demand overwrites the reason and text of the
    // first, leaving one row.
    expect(rows.map((r) => [r.type_name, r.content, r.status])).toEqual([['违法广告', '补充说明', 0]]);
    expect((await report({ rpFlag: 1 })).errno).toBe(0);
    expect((await detail(listed, reader.token)).data.isReport).toBe(false);
    // a withdrawn complaint stays withdrawn
    expect((await report({ rpFlag: 1 })).errno).toBe(Errno.FAILED);
  });

  test('should not let a report open a demand the reader cannot see', async () => {
    const hidden = await Promise.all([0, 1, 3, 4, 5].map((enable) => demand(s.database, poster.id, { enable })));
    for (const id of hidden) {
      const r = await report({ demandId: id, rpFlag: 0, typeName: '广告', content: '说明' });
      expect(r.errno, `enable of demand ${id}`).toBe(Errno.NOT_FOUND);
      // The refused report must leave nothing behind that would let the reader open the demand
      // afterwards.
      expect((await detail(id, reader.token)).errno).toBe(Errno.NOT_FOUND);
    }
  });

  // People are given by name and looked up inside the test, as they do not exist yet when the
  // table is built. An explanation of spaces alone counts as empty.
  test.each([
    ["the poster's own demand", { rpFlag: 0, typeName: '广告', content: '说明' }, 'poster', Errno.OWN_DEMAND],
    ['an empty explanation', { rpFlag: 0, typeName: '广告', content: '  ' }, 'reader', Errno.INVALID_INPUT],
    ['no reason', { rpFlag: 0, content: '说明' }, 'reader', Errno.INVALID_INPUT],
    ['an unknown rpFlag', { rpFlag: 3 }, 'reader', Errno.INVALID_INPUT],
  ])('should refuse %s', async (_label, fields, who, errno) => {
    expect((await report(fields, (who === 'poster' ? poster : reader).token)).errno).toBe(errno);
  });
});

describe(`msg/hasUserMsg (${dbLabel})`, () => {
  test('should answer a guest and a stale token with both flags false, not 501', async () => {
    for (const token of ['', 'stale-token']) {
      expect(await s.call<UnreadFlags>('msg/hasUserMsg', {}, { token })).toEqual({
        errno: 0,
        errmsg: expect.any(String),
        data: { YW: false, XT: false },
      });
    }
  });

  test('should flag unread business and system messages separately', async () => {
    // A new person has no messages, so both flags start false whatever the earlier tests left for
    // the shared accounts.
    const someone = await person(s.database);
    const flags = async () => (await s.call<UnreadFlags>('msg/hasUserMsg', {}, { token: someone.token })).data;
    expect(await flags()).toEqual({ YW: false, XT: false });
    await leaveMessage(s.database.db, { userId: someone.id, type: MSG_TYPE.SYSTEM, title: '公告', content: '系统维护' });
    expect(await flags()).toEqual({ YW: false, XT: true });
    await leaveMessage(s.database.db, { userId: someone.id, type: MSG_TYPE.BUSINESS, title: '投递', content: '有人投递', remark: '1' });
    expect(await flags()).toEqual({ YW: true, XT: true });
    // Marked as read directly in the table; the flags follow the unread rows, so both fall
    // together.
    await s.database.db.updateTable('user_messages').set({ is_read: 1 }).where('user_id', '=', someone.id).execute();
    expect(await flags()).toEqual({ YW: false, XT: false });
  });
});
