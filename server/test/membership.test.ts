/*
 * Exercises member cards end to end against a test server: buying with the balance or through a
 * payment provider, binding a plate, listing stations, vouching by QR code and paying the inviter
 * a share. Most tests create their own card and people straight in the database, call the HTTP
 * routes, then compare the answer with the holdings, balances and ledger entries left behind. The
 * tests share one server and its database, so rows are looked up by their own ids and a changed
 * setting has to be put back. Money is stored in fen and answered in yuan, so 9900 in a table is
 * 99 in a reply.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { nowIso } from '../src/db/index';
import { putSetting } from '../src/services/config';
import { signMemberToken } from '../src/services/member-qr';
import { checkMember, PLATE } from '../src/services/membership';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import { balanceOf, person, type Person } from './market-fixtures';
import { eventually, startWalletServer } from './wallet-fixtures';
import { reconcile } from '../src/services/payments';

/**
 * Shared by the whole file except the provider purchase at the end, which starts a server of its
 * own.
 */
let s: TestServer;
const DAY = 86_400_000;

// The referral tests count on this rate of 10 percent, and the map test requests its sandbox
// routes from this same server.
beforeAll(async () => {
  s = await startTestServer({ REFERRAL_RATE: '10', SANDBOX: 'on' });
});
afterAll(() => s.close());

/**
 * Inserts the card directly and returns its id. Titles repeat when prices do, so tests must tell
 * cards apart by id.
 */
async function card(priceFen = 9900, days = 30): Promise<number> {
  const row = await s.database.db
    .insertInto('member_cards')
    .values({ title: `卡${priceFen}`, price_fen: priceFen, days, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Type 0 pays from the balance. Without payPwd the call is a probe that only quotes the fee; with
 * it the call pays. Because extra is spread last, a test can also override type or cardId.
 */
const buy = (p: Person, cardId: number, extra: Record<string, unknown> = {}) =>
  s.call<any>('memberCardCenter/rechargeMemberCard', { type: 0, cardId, ...extra }, { method: 'POST', token: p.token });

/**
 * Resolves to undefined when there is no row, which is how tests show that nothing was granted.
 */
const holding = (userId: number, cardId: number) =>
  s.database.db.selectFrom('member_holdings').selectAll().where('user_id', '=', userId).where('card_id', '=', cardId).executeTakeFirst();

/**
 * The kind keeps a buyer's membership debits apart from an inviter's referral credits in the same
 * ledger table.
 */
const entries = (userId: number, kind: string) =>
  s.database.db.selectFrom('account_entries').selectAll().where('user_id', '=', userId).where('kind', '=', kind).execute();

/** "2026-12-24 16:05:09" China time → epoch ms. */
const chinaMs = (t: string) => Date.parse(`${t.replace(' ', 'T')}+08:00`);

describe(`buying a card with the balance (${dbLabel})`, () => {
  test('should charge nothing on the probe, then once with the password, whatever the retries', async () => {
    const c = await card(9900, 30);
    const p = await person(s.database, { balanceFen: 20000, payPassword: '135790' });

    // The probe is answered with an error code, yet it carries data: the price in yuan and the
    // order number to pay.
    const probe = await buy(p, c);
    expect(probe.errno).toBe(Errno.FEE_DUE);
    expect(probe.data.price).toBe(99);
    // A repeated probe must return the order that is still open, so that a client asking twice
    // does not end up with two orders to pay.
    const again = await buy(p, c);
    expect(again.data.orderNo).toBe(probe.data.orderNo);
    expect(await balanceOf(s.database, p.id)).toBe(20000);
    expect(await holding(p.id, c)).toBeUndefined();

    // Both calls pay the same order at the same moment. The one that comes second must also answer
    // 0, since from the buyer's side the order is paid.
    const [a, b] = await Promise.all([
      buy(p, c, { payPwd: '135790', orderNo: probe.data.orderNo }),
      buy(p, c, { payPwd: '135790', orderNo: probe.data.orderNo }),
    ]);
    expect([a.errno, b.errno]).toEqual([0, 0]);
    // A retry after everything has settled takes the same path as a client that lost the first
    // answer.
    const retry = await buy(p, c, { payPwd: '135790', orderNo: probe.data.orderNo });
    expect(retry.errno).toBe(0);
    // 20000 - 9900 = 10100, so three paying calls took the price once.
    expect(await balanceOf(s.database, p.id)).toBe(10100);
    const debits = await entries(p.id, 'membership');
    expect(debits).toHaveLength(1);
    // The debit is negative, records the balance it left and refers to the order number, which
    // ties it to the purchase.
    expect(debits[0]).toMatchObject({ amount_fen: -9900, balance_after_fen: 10100, ref: probe.data.orderNo });
    const h = await holding(p.id, c);
    // The clock is read after the purchase, so slightly less than 30 days remain; a minute of
    // slack covers the time the test takes.
    expect(Date.parse(h!.end_at) - Date.now()).toBeGreaterThan(30 * DAY - 60_000);
    // endTime is text in whole seconds while end_at may carry milliseconds, so the stored value is
    // rounded down to the second before comparing.
    expect(chinaMs(a.data.endTime)).toBe(Math.floor(Date.parse(h!.end_at) / 1000) * 1000);
  });

  test('should refuse with the codes every balance payment has, charging nothing', async () => {
    const c = await card(5000);
    const poor = await person(s.database, { balanceFen: 100, payPassword: '135790' });
    const noPwd = await person(s.database, { balanceFen: 100000 });
    const rich = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    // Each case holds a function instead of a promise, so no request starts before the loop below
    // reaches it.
    const cases: [string, () => Promise<{ errno: number }>, number][] = [
      ['a guest', () => s.call('memberCardCenter/rechargeMemberCard', { type: 0, cardId: c }, { method: 'POST' }), Errno.NOT_SIGNED_IN],
      ['an unknown card', () => buy(rich, 999999), Errno.NOT_FOUND],
      ['no payment password, probe', () => buy(noPwd, c), Errno.NO_PAY_PASSWORD],
      ['no payment password, paid', () => buy(noPwd, c, { payPwd: '123456' }), Errno.NO_PAY_PASSWORD],
      ['a wrong password', () => buy(rich, c, { payPwd: '000000' }), Errno.PAY_PASSWORD_WRONG],
      ['a balance too low', () => buy(poor, c, { payPwd: '135790' }), Errno.BALANCE_LOW],
      [
        "someone else's order",
        async () => {
          // The poor person's probe opens an order although 100 fen cannot cover 5000. Paying it
          // from another account gets the same code as an unknown card.
          const probe = await buy(poor, c);
          return buy(rich, c, { payPwd: '135790', orderNo: (probe as any).data.orderNo });
        },
        Errno.NOT_FOUND,
      ],
      ['a bad way', () => buy(rich, c, { type: 7 }), Errno.INVALID_INPUT],
    ];
    // Cases run one after another, and the name is passed as the message so that a failure says
    // which case broke.
    for (const [name, run, errno] of cases) expect((await run()).errno, name).toBe(errno);
    // The balances are compared only after the whole table has run, so a charge made by any one of
    // these cases would show here.
    expect(await balanceOf(s.database, poor.id)).toBe(100);
    expect(await balanceOf(s.database, rich.id)).toBe(100000);
    expect(await holding(rich.id, c)).toBeUndefined();
  });

  test('should never go below zero nor lose a renewal when orders race', async () => {
    const c = await card(3000, 10);
    // 7000 fen covers two purchases at 3000, but not a third.
    const p = await person(s.database, { balanceFen: 7000, payPassword: '135790' });
    // Racing probes must both quote the fee and leave the balance alone.
    const [a, b] = await Promise.all([buy(p, c), buy(p, c)]);
    expect([a.errno, b.errno]).toEqual([Errno.FEE_DUE, Errno.FEE_DUE]);
    expect(await balanceOf(s.database, p.id)).toBe(7000);
    // This takes the balance from 7000 to 4000 before the real race starts.
    const first = await buy(p, c, { payPwd: '135790', orderNo: a.data.orderNo });
    expect(first.errno).toBe(0);
    // Neither call names an order, so these are two purchases competing for one balance rather
    // than two retries of one order.
    const [x, y] = await Promise.all([buy(p, c, { payPwd: '135790' }), buy(p, c, { payPwd: '135790' })]);
    // the 40.00 left covers one more 30.00 purchase, not two
    expect([x.errno, y.errno].sort()).toEqual([0, Errno.BALANCE_LOW].sort());
    // 7000 - 2 × 3000 = 1000; the refused call leaves no trace in the balance or in the ledger.
    expect(await balanceOf(s.database, p.id)).toBe(1000);
    expect((await entries(p.id, 'membership')).length).toBe(2);

    // The second half uses a balance that is no limit, so that the race is about the end date
    // instead of the money.
    const rich = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    const o1 = (await buy(rich, c)).data.orderNo;
    await buy(rich, c, { payPwd: '135790', orderNo: o1 });
    // The end after the first purchase is the baseline for what the racing renewals add.
    const start = Date.parse((await holding(rich.id, c))!.end_at);
    await Promise.all([buy(rich, c, { payPwd: '135790' }), buy(rich, c, { payPwd: '135790' })]);
    // The number of purchases is read from the ledger, because the test does not fix how many of
    // the racing calls are charged. What it fixes is that days and money agree with that number.
    const paid = (await entries(rich.id, 'membership')).length;
    // With 3 debits the end must have moved by 20 days and the balance must be 91000. If two
    // renewals both started from the same old end, one would be lost and the end would have moved
    // by only 10 days.
    expect(Date.parse((await holding(rich.id, c))!.end_at) - start).toBe((paid - 1) * 10 * DAY);
    expect(await balanceOf(s.database, rich.id)).toBe(100000 - paid * 3000);
  });

  test('should extend a renewal from the current end while it runs, and from now once it has ended', async () => {
    const c = await card(1000, 10);
    const p = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
    // Sending the password straight away buys in a single call, without a probe first.
    expect((await buy(p, c, { payPwd: '135790' })).errno).toBe(0);
    const first = Date.parse((await holding(p.id, c))!.end_at);
    expect((await buy(p, c, { payPwd: '135790' })).errno).toBe(0);
    const second = Date.parse((await holding(p.id, c))!.end_at);
    // The difference is exact, with no slack, because a running card is extended from its stored
    // end and not from the clock.
    expect(second - first).toBe(10 * DAY);

    // Moves the end five days into the past instead of waiting. Filtering by user alone is enough,
    // as this person holds one card.
    const ended = new Date(Date.now() - 5 * DAY).toISOString();
    await s.database.db.updateTable('member_holdings').set({ end_at: ended }).where('user_id', '=', p.id).execute();
    expect((await buy(p, c, { payPwd: '135790' })).errno).toBe(0);
    const third = Date.parse((await holding(p.id, c))!.end_at);
    // Counting from the old end would give only 5 days from now; the full 10 show that an ended
    // card starts afresh.
    expect(Math.abs(third - (Date.now() + 10 * DAY))).toBeLessThan(60_000);
    // Three purchases at 1000 each: 10000 - 3000 = 7000.
    expect(await balanceOf(s.database, p.id)).toBe(7000);
  });

  test('should list the cards with the holding, its China-time end and a signed QR text', async () => {
    const c = await card(2000, 30);
    const p = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
    const before = await s.call<any>('memberCardCenter/getMemberCardList', {}, { token: p.token });
    // The list also contains cards created by other tests, so the card is picked by id. Its price
    // is in yuan, and userCard is null until the person holds it.
    expect(before.data.list.find((x: any) => x.id === c)).toMatchObject({ price: 20, userCard: null });
    await buy(p, c, { payPwd: '135790' });
    const after = await s.call<any>('memberCardCenter/getMemberCardList', {}, { token: p.token });
    const mine = after.data.list.find((x: any) => x.id === c);
    expect(mine.userCard.endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A new holding starts without a plate; binding one is a separate call.
    expect(mine.userCard).toMatchObject({ bindNo: '', expired: false });
    expect(mine.userCard.qrText).toMatch(/\/web\/member\/verify\?t=/);
    // The list can be read without signing in, but then no card may carry a holding.
    const guest = await s.call<any>('memberCardCenter/getMemberCardList');
    expect(guest.data.list.every((x: any) => x.userCard === null)).toBe(true);
  });
});

describe(`the plate and the stations (${dbLabel})`, () => {
  test('should bind a plate only to a card the user holds, check its shape, and clear it when empty', async () => {
    const c = await card();
    const holder = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
    const stranger = await person(s.database);
    await buy(holder, c, { payPwd: '135790' });
    // Sends the plate for the same card each time, so the cases differ only in who asks and what
    // is typed.
    const bind = (p: Person, bindNo: string) =>
      s.call<any>('memberCardCenter/updateMemberInfo', { cardId: c, bindNo }, { method: 'POST', token: p.token });

    // The plate is well formed here, so the refusal comes from the missing holding.
    expect((await bind(stranger, '湘A12345')).errno).toBe(Errno.NOT_FOUND);
    // The holder is refused too when the province character is missing.
    expect((await bind(holder, 'A12345')).errno).toBe(Errno.INVALID_INPUT);
    // Input is normalised before it is stored: the space goes and the letter becomes upper case,
    // so what was typed turns into 湘A12345.
    const ok = await bind(holder, '湘a 12345');
    expect(ok).toMatchObject({ errno: 0, data: { bindNo: '湘A12345' } });
    expect((await holding(holder.id, c))!.bind_no).toBe('湘A12345');
    // An empty plate skips the shape check and is stored as an empty string, not as null.
    expect((await bind(holder, '')).errno).toBe(0);
    expect((await holding(holder.id, c))!.bind_no).toBe('');
  });

  test.each([
    ['湘A12345', true],
    ['京AD12345', true],
    ['粤B1234学', true],
    ['湘A1234', false],
    ['湘I12345', false],
    ['XA12345', false],
    ['湘A123456789', false],
  ])('plate %s is %s', (plate, ok) => {
    // The pattern is tried directly, without the normalising that the route does first.
    expect(PLATE.test(plate)).toBe(ok);
  });

  test("should list a card's stations in the operator's order with `adress`", async () => {
    const c = await card();
    const p = await person(s.database);
    // The loop index serves as the sort value and is added to the latitude, giving 28.1 and 29.1,
    // so each row can be recognised in the answer.
    for (const [i, title] of ['乙站', '甲站'].entries()) {
      await s.database.db
        .insertInto('member_card_stations')
        .values({ card_id: c, title, adress: `${title}路1号`, latitude: 28.1 + i, longitude: 112.9, sort: i })
        .execute();
    }
    const r = await s.call<any>('memberCardCenter/getShopList', { cardId: c }, { method: 'POST', token: p.token });
    // The key is spelt adress in both the table and the answer; clients read it under that name,
    // so correcting the spelling on one side would break them.
    expect(r.data.list.map((x: any) => [x.title, x.adress, x.latitude])).toEqual([
      ['乙站', '乙站路1号', 28.1],
      ['甲站', '甲站路1号', 29.1],
    ]);
    // An unknown card is an error, not an empty list.
    expect((await s.call('memberCardCenter/getShopList', { cardId: 999999 }, { method: 'POST', token: p.token })).errno).toBe(
      Errno.NOT_FOUND,
    );
  });
});

describe(`the member QR code (${dbLabel})`, () => {
  test('should vouch for a held card until its end, and fail when forged, expired or of no holding', async () => {
    const c = await card();
    const p = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
    await buy(p, c, { payPwd: '135790' });
    const list = await s.call<any>('memberCardCenter/getMemberCardList', {}, { token: p.token });
    const qr: string = list.data.list.find((x: any) => x.id === c).userCard.qrText;
    // The QR text is a full URL and the signed token is its t parameter.
    const token = new URL(qr).searchParams.get('t')!;

    // The holder's name comes back masked, so whoever scans the code does not see it in full.
    expect(await checkMember(s.deps, token)).toMatchObject({ state: 'valid', holder: expect.stringContaining('****') });
    // The same token is followed as a scanner would, using only path and query because inject
    // talks to the app without a network.
    const page = await s.app.inject({ method: 'GET', url: new URL(qr).pathname + new URL(qr).search });
    expect(page.body).toContain('有效会员');

    // A token has four parts joined by dots: card id, user id, end in seconds and signature.
    const [cardId, userId, endSec, sig] = token.split('.');
    // Moves the end a year ahead but keeps the old signature. It must fail because the signature
    // covers the end.
    const forged = `${cardId}.${userId}.${Number(endSec) + 86400 * 365}.${sig}`;
    const bad = await s.app.inject({ method: 'GET', url: `/web/member/verify?t=${encodeURIComponent(forged)}` });
    expect(bad.body).toContain('无效的会员码');
    // Here the values are genuine and just the signature is made up.
    expect((await checkMember(s.deps, `${cardId}.${userId}.${endSec}.${'A'.repeat(43)}`)).state).toBe('invalid');
    // Text that is no token at all must give a state as well, not an exception.
    expect((await checkMember(s.deps, '<script>')).state).toBe('invalid');

    // The third argument stands in for the current time, here one second after the end, so no
    // waiting is needed.
    expect((await checkMember(s.deps, token, new Date(Number(endSec) * 1000 + 1000))).state).toBe('expired');
    // Correctly signed, but its end passed a minute ago. The holding itself still runs, so the end
    // inside the token is what counts.
    const stale = await signMemberToken(s.deps, { cardId: c, userId: p.id, endSec: Math.floor(Date.now() / 1000) - 60 });
    expect((await checkMember(s.deps, stale)).state).toBe('expired');
    // A good signature is not enough: the holding is looked up too, and this user id has none.
    const nobody = await signMemberToken(s.deps, { cardId: c, userId: 999999, endSec: Number(endSec) });
    expect((await checkMember(s.deps, nobody)).state).toBe('invalid');
  });
});

describe(`referral earnings (${dbLabel})`, () => {
  test('should credit the inviter once per fee at the rate, as income, and show it in the team', async () => {
    const inviter = await person(s.database);
    const member = await person(s.database, { balanceFen: 50000, payPassword: '135790' });
    // The inviter is set directly in the table, since these tests are about the payout and not
    // about how people get linked.
    await s.database.db.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', member.id).execute();
    const c = await card(9900);
    const probe = await buy(member, c);
    await buy(member, c, { payPwd: '135790', orderNo: probe.data.orderNo });
    // Paying the same order again must not pay the inviter again.
    await buy(member, c, { payPwd: '135790', orderNo: probe.data.orderNo });

    const credits = await entries(inviter.id, 'referral');
    expect(credits).toHaveLength(1);
    // 10 percent of 9900 is 990. The reference names the kind of fee as well as the order.
    expect(credits[0]).toMatchObject({ amount_fen: 990, ref: `membership:${probe.data.orderNo}` });
    const row = await s.database.db
      .selectFrom('users')
      .select(['balance_fen', 'income_fen'])
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    // The share raises both columns: it can be spent like any balance and is also counted as
    // income.
    expect(row).toEqual({ balance_fen: 990, income_fen: 990 });

    const team = await s.call<any>('myCenter/getMyTeam', { type: 0, page: 1, limit: 10 }, { token: inviter.token });
    expect(team.data).toMatchObject({ total: 1, page: 1, pages: 1 });
    // Type 0 lists the people this person invited, each with what they earned the inviter, in
    // yuan: 990 fen is 9.9.
    expect(team.data.list[0]).toMatchObject({ id: member.id, reCodePrice: 9.9 });
  });

  test('should pay the rate an operator set, and the start-up rate again once the setting is removed', async () => {
    const inviter = await person(s.database);
    const member = await person(s.database, { balanceFen: 50000, payPassword: '135790' });
    await s.database.db.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', member.id).execute();
    const c = await card(10000);
    // The first order is paid by the time this runs again, so the second probe has to open a new
    // one.
    const buyOnce = async () => {
      const probe = await buy(member, c);
      await buy(member, c, { payPwd: '135790', orderNo: probe.data.orderNo });
    };
    // The stored setting takes precedence over the start-up rate at once, without a restart.
    await putSetting(s.database.db, 'referralRate', '25');
    try {
      await buyOnce();
    } finally {
      // Runs even when the purchase fails, because the setting would otherwise change the rate for
      // other tests on the shared server.
      await s.database.db.deleteFrom('settings').where('key', '=', 'referralRate').execute();
    }
    await buyOnce();
    // 25 percent of 10000 is 2500, then 10 percent is 1000. The rate is the one in force when the
    // fee is paid.
    expect((await entries(inviter.id, 'referral')).map((e) => e.amount_fen)).toEqual([2500, 1000]);
  });

  test("should list a partner's city and nothing of a city for anyone else", async () => {
    const ally = await person(s.database);
    // The process id keeps the city apart from one used by another test process, so the expected
    // total of 1 holds.
    const city = `测试市${process.pid}`;
    await s.database.db.updateTable('users').set({ is_ally: 1, ally_city: city }).where('id', '=', ally.id).execute();
    const local = await person(s.database);
    await s.database.db.updateTable('users').set({ city }).where('id', '=', local.id).execute();
    const other = await person(s.database);
    const cityOf = (p: Person) => s.call<any>('myCenter/getMyTeam', { type: 1, page: 1, limit: 10 }, { token: p.token });
    // Type 1 lists the people of the partner's city. Nobody was invited here, so the local person
    // shows earnings of 0.
    expect((await cityOf(ally)).data).toMatchObject({ total: 1, list: [{ id: local.id, reCodePrice: 0 }] });
    expect((await cityOf(other)).data).toMatchObject({ total: 0, list: [] });
    expect((await s.call('myCenter/getMyTeam', { type: 3 }, { token: ally.token })).errno).toBe(Errno.INVALID_INPUT);
  });
});

describe('the invitation cards and the map sandbox', () => {
  test('should hand out picture URLs that answer PNGs carrying the invitation', async () => {
    const p = await person(s.database);
    const r = await s.call<string[]>('auth/getShareImageUrl', {}, { token: p.token });
    expect(r.errno).toBe(0);
    expect(r.data.length).toBeGreaterThan(1);
    // The answer holds absolute URLs, while the injected request needs just the path.
    const png = await s.app.inject({ method: 'GET', url: new URL(r.data[0]!).pathname });
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 identify
    // the picture whatever the header claims.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await s.app.inject({ method: 'GET', url: '/web/invite/NOSUCHCODE/1.png' })).statusCode).toBe(404);
  });

  test('should answer driving distances in order and convert BD-09 to GCJ-02', async () => {
    // The route service takes latitude first, unlike the conversion further down, which takes
    // longitude first.
    const near = '28.1755,112.9422';
    const far = '28.2045,112.8943';
    const r = await s.app.inject({
      method: 'GET',
      url: `/web/sandbox/bdmap/routematrix/v2/driving?output=json&origins=28.1794,112.9378&destinations=${far}|${near}&ak=x`,
    });
    const body = r.json();
    expect(body.status).toBe(0);
    expect(body.result).toHaveLength(2);
    expect(body.result[0].distance.value).toBeGreaterThan(body.result[1].distance.value);
    expect(body.result[1].distance.text).toMatch(/米|公里/);
    const conv = (
      await s.app.inject({ method: 'GET', url: '/web/sandbox/bdmap/geoconv/v1/?coords=112.9422,28.1755&from=5&to=3&ak=x' })
    ).json();
    expect(conv.status).toBe(0);
    // Two digits allow a difference below 0.005 degrees. The conversion moves the point by about
    // 0.0065 and 0.0059, so coordinates returned unconverted would not pass.
    expect(conv.result[0].x).toBeCloseTo(112.9357, 2);
    expect(conv.result[0].y).toBeCloseTo(28.1696, 2);
    // Unreadable coordinates are reported through the status in the body.
    const bad = (await s.app.inject({ method: 'GET', url: '/web/sandbox/bdmap/routematrix/v2/driving?origins=x&destinations=y' })).json();
    expect(bad.status).not.toBe(0);
  });
});

describe(`buying a card through a payment provider (${dbLabel})`, () => {
  test("should charge and grant nothing for the order, then fulfil the card once when paid, with the inviter's share", async () => {
    // Needs the wallet server, whose sandbox cashier and recorded notifications stand in for the
    // provider.
    const w = await startWalletServer({ REFERRAL_RATE: '10' });
    try {
      const row = await w.database.db
        .insertInto('member_cards')
        .values({ title: '季卡', price_fen: 5900, days: 90, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const inviter = await person(w.database);
      // 1000 fen is less than the card's 5900, and it must stay untouched because the money comes
      // from the provider.
      const buyer = await person(w.database, { balanceFen: 1000 });
      await w.database.db.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', buyer.id).execute();
      const order = await w.call<Record<string, unknown>>(
        'memberCardCenter/rechargeMemberCard',
        { type: 1, cardId: row.id },
        { method: 'POST', token: buyer.token },
      );
      expect(order.errno).toBe(0);
      // Type 1 answers with the WeChat payment record, and card orders have numbers starting with
      // M.
      expect(order.data).toMatchObject({ appid: expect.any(String), orderNo: expect.stringMatching(/^M/) });
      const holdingOf = () => w.database.db.selectFrom('member_holdings').selectAll().where('user_id', '=', buyer.id).executeTakeFirst();
      // Creating the order grants nothing yet; the card depends on the payment.
      expect(await holdingOf()).toBeUndefined();
      expect(await balanceOf(w.database, buyer.id)).toBe(1000);

      // The cashier finds the trade from the same record that the app would hand to the payment
      // service.
      const trade = await w.payments.sandbox!.cashier.find('wxpay', JSON.stringify(order.data));
      await w.payments.sandbox!.cashier.pay(trade!.id, { notify: true });
      // The notification arrives on its own time, so the holding is polled for.
      await eventually(async () => !!(await holdingOf()));
      // the provider notifies again: nothing more
      const again = w.sent.at(-1)!;
      await w.notify(new URL(again.url).pathname, again.n);
      // The reconciler is a second way for a payment to be booked. A minimum age of 0 keeps it
      // from passing over this fresh order.
      await reconcile(w.deps, { minAgeMs: 0 });

      const h = await holdingOf();
      // 90 days from now, not 180 or 270, shows that the repeats did not extend the card.
      expect(Math.abs(Date.parse(h!.end_at) - (Date.now() + 90 * DAY))).toBeLessThan(60_000);
      expect(await balanceOf(w.database, buyer.id)).toBe(1000);
      const earned = await w.database.db
        .selectFrom('account_entries')
        .selectAll()
        .where('user_id', '=', inviter.id)
        .where('kind', '=', 'referral')
        .execute();
      // 10 percent of 5900 is 590, credited once despite the repeated notification and the
      // reconciler.
      expect(earned.map((e) => e.amount_fen)).toEqual([590]);
      const alipay = await w.call<Record<string, unknown>>(
        'memberCardCenter/rechargeMemberCard',
        { type: 2, cardId: row.id },
        { method: 'POST', token: buyer.token },
      );
      // Type 2 answers with an Alipay order string in payPath instead of a record.
      expect(String(alipay.data.payPath)).toContain('alipay.trade.app.pay');
    } finally {
      await w.close();
    }
  });
});
