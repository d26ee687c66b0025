/*
 * Drives the operator console through injected requests: sign-in, roles, demands, complaints,
 * users, settings, app content and the dashboard. A typical test signs in an operator, posts an
 * action, then checks its effect in the database or through the app's own endpoints and reads the
 * operator_audit row it left. One server and database serve all tests except the one on held
 * demands, which starts its own. Each test therefore makes its own operators and people, and the
 * complaint type and hot city tests must meet their seeded lists unchanged by anything that ran
 * before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno, type ResponseEnvelope } from '@vornel/contract';
import { createOperator, resetOperator, type Role } from '../src/console/operators';
import { consoleActions } from '../src/console/actions';
import { CONSOLE_ERRNO } from '../src/console/errno';
import { hotp, stepAt, totpAt } from '../src/console/totp';
import { deliverIn } from '../src/services/deliveries';
import { dbLabel, freshIp, startTestServer, type TestServer } from './helpers';
import { balanceOf, demand, person, type Person } from './market-fixtures';

let s: TestServer;

beforeAll(async () => {
  // Under this rule a demand of 300 yuan costs 2%, so 6 yuan, the same 600 fen that the complaints
  // test passes by hand.
  s = await startTestServer({ DELIVERY_FEE: 'share:2%,min:1,max:20' });
});
afterAll(() => s.close());

interface Operator {
  name: string;
  token: string;
}

/**
 * With the default token the header is sent empty, which is how a signed-out request is made here.
 * The ip becomes the remote address, and sign-in attempts are counted against it.
 */
async function post<T = any>(action: string, body: Record<string, unknown>, token = '', ip = '127.0.0.1'): Promise<ResponseEnvelope<T>> {
  const res = await s.app.inject({
    method: 'POST',
    remoteAddress: ip,
    url: `/console/api/${action}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', 'x-console-token': token },
  });
  // Refusals travel in the envelope's errno while the HTTP status stays 200, so every call through
  // this helper checks that too.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Makes operator names unique across the tests, which share one database.
 */
let serial = 0;
const PASSWORD = 'correct horse battery';

/**
 * Creates an operator and signs in over the console, so the token is a real one. The secret is
 * returned as well, because the reset test has to show that codes made from it stop working.
 */
async function operator(role: Role): Promise<Operator & { secret: string }> {
  serial += 1;
  const name = `op${role}${serial}`;
  const { secret } = await createOperator(s.database.db, { username: name, role, password: PASSWORD });
  const r = await post<{ token: string }>(
    'signIn',
    { username: name, password: PASSWORD, code: totpAt(secret, Date.now()) },
    '',
    freshIp(),
  );
  // Stops here with the server's own message instead of letting a refused sign-in show up later as
  // an odd failure.
  expect(r.errno, r.errmsg).toBe(0);
  return { name, token: r.data.token, secret };
}

/**
 * Action and target must both match exactly. Targets name a kind and an id, such as demand:7,
 * while a refused sign-in is stored with an empty target.
 */
const auditOf = (action: string, target: string) =>
  s.database.db.selectFrom('operator_audit').selectAll().where('action', '=', action).where('target', '=', target).execute();

describe('one-time codes', () => {
  test('should match the RFC 6238 SHA-1 test vectors', () => {
    // The key is these twenty ASCII characters taken as raw bytes, not a base32 secret such as
    // authenticator apps use.
    const key = Buffer.from('12345678901234567890');
    const vectors: [number, string][] = [
      [59, '94287082'],
      [1111111109, '07081804'],
      [1111111111, '14050471'],
      [1234567890, '89005924'],
      [2000000000, '69279037'],
    ];
    // The vectors give seconds and stepAt takes milliseconds, hence the factor 1000. With steps of
    // 30 seconds, second 59 falls in step 1. The vectors have eight digits, while sign-in codes
    // have six.
    for (const [t, code] of vectors) expect(hotp(key, stepAt(t * 1000), 8)).toBe(code);
  });
});

describe(`console sign-in (${dbLabel})`, () => {
  test('should ask for password and code together, take a code once, and lock after five failures', async () => {
    const { secret } = await createOperator(s.database.db, { username: 'signer', role: 'reviewer', password: PASSWORD });
    // Code, wrong code and next code all derive from this one instant, so a step boundary passed
    // during the test can't mix them up.
    const now = Date.now();
    const code = totpAt(secret, now);
    // One more than the right code, wrapped and padded to six digits, so it always differs: 999999
    // becomes 000000.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    // A wrong code, a wrong password and an unknown name all get the same errno, so the reply
    // doesn't tell which part was wrong.
    expect((await post('signIn', { username: 'signer', password: PASSWORD, code: wrong })).errno).toBe(CONSOLE_ERRNO.SIGN_IN_REFUSED);
    expect((await post('signIn', { username: 'signer', password: 'wrong password', code })).errno).toBe(CONSOLE_ERRNO.SIGN_IN_REFUSED);
    expect((await post('signIn', { username: 'nobody', password: PASSWORD, code })).errno).toBe(CONSOLE_ERRNO.SIGN_IN_REFUSED);
    // The code was already sent with a wrong password and is still accepted here: a refused try
    // doesn't use it up, a successful one does.
    const first = await post<{ token: string; operator: { role: string } }>('signIn', { username: 'signer', password: PASSWORD, code });
    expect(first).toMatchObject({ errno: 0, data: { operator: { role: 'reviewer' } } });
    // The same code again, even right away, is refused: someone watching the screen can't reuse it.
    expect((await post('signIn', { username: 'signer', password: PASSWORD, code })).errno).toBe(CONSOLE_ERRNO.SIGN_IN_REFUSED);

    for (let i = 0; i < 5; i++) await post('signIn', { username: 'signer', password: 'nope nope nope', code: wrong });
    // The code of the following 30-second step has not been used yet, so this refusal comes from
    // the lock and not from the rule against reuse.
    const next = totpAt(secret, now + 30_000);
    expect((await post('signIn', { username: 'signer', password: PASSWORD, code: next })).errno).toBe(CONSOLE_ERRNO.LOCKED);
    // The lock stops new sign-ins only. The token handed out earlier works until it is signed out.
    expect((await post('me', {}, first.data.token)).errno).toBe(0);
    expect((await post('signOut', {}, first.data.token)).errno).toBe(0);
    expect((await post('me', {}, first.data.token)).errno).toBe(CONSOLE_ERRNO.NOT_SIGNED_IN);
    // Eight refusals belong to this name: a wrong code, a wrong password, the reused code and the
    // five in the loop. The try against the lock may add another, hence at least. The try for
    // nobody is filtered out by name.
    expect((await auditOf('signIn.refused', '')).filter((r) => r.operator_name === 'signer').length).toBeGreaterThanOrEqual(8);
  });

  test('should stop an address that tries many names, in the shared attempt counters', async () => {
    const { secret } = await createOperator(s.database.db, { username: 'target', role: 'admin', password: PASSWORD });
    // One address for the whole series, since the count under test is kept per address.
    const ip = freshIp();
    // Each name fails just once, far from the five that lock a name, so only the count for the
    // address can cause the lock.
    for (let i = 0; i < 20; i++) await post('signIn', { username: `guess${i}`, password: 'guess guess', code: '000000' }, '', ip);
    // Name, password and code are all right here, and the address alone gets it refused.
    const r = await post('signIn', { username: 'target', password: PASSWORD, code: totpAt(secret, Date.now()) }, '', ip);
    expect(r.errno).toBe(CONSOLE_ERRNO.LOCKED);
    // Another address is not held up by it.
    expect((await post('signIn', { username: 'target', password: PASSWORD, code: totpAt(secret, Date.now()) }, '', freshIp())).errno).toBe(
      0,
    );
  });

  test('should end every sign-in and the old password and secret when an operator is reset', async () => {
    const op = await operator('finance');
    // The reset returns a new secret along with setting the new password. The tries below mix old
    // and new to show that both were replaced.
    const fresh = await resetOperator(s.database.db, op.name, 'a brand new password');
    expect(fresh).not.toBeNull();
    expect((await post('me', {}, op.token)).errno).toBe(CONSOLE_ERRNO.NOT_SIGNED_IN);
    const now = Date.now();
    // The new secret doesn't help the old password.
    expect((await post('signIn', { username: op.name, password: PASSWORD, code: totpAt(fresh!.secret, now) }, '', freshIp())).errno).toBe(
      CONSOLE_ERRNO.SIGN_IN_REFUSED,
    );
    // The new password doesn't help the old secret either; only the pair that follows, both new,
    // signs in.
    expect(
      (await post('signIn', { username: op.name, password: 'a brand new password', code: totpAt(op.secret, now) }, '', freshIp())).errno,
    ).toBe(CONSOLE_ERRNO.SIGN_IN_REFUSED);
    expect(
      (await post('signIn', { username: op.name, password: 'a brand new password', code: totpAt(fresh!.secret, now) }, '', freshIp()))
        .errno,
    ).toBe(0);
    // An existing name is rejected, not overwritten, so creating can't be used to change someone's
    // password or role.
    await expect(createOperator(s.database.db, { username: op.name, role: 'admin', password: PASSWORD })).rejects.toThrow(/exists already/);
  });

  test('should keep operator and app sign-ins apart', async () => {
    const op = await operator('admin');
    const user = await person(s.database);
    // An operator token is no app token …
    expect((await s.call('auth/info', {}, { token: op.token })).errno).toBe(Errno.NOT_SIGNED_IN);
    expect((await s.call('myCenter/getMyDemands', { type: '', page: 1, limit: 10 }, { token: op.token })).errno).toBe(Errno.NOT_SIGNED_IN);
    // … and an app token is no operator token, in either header.
    expect((await post('me', {}, user.token)).errno).toBe(CONSOLE_ERRNO.NOT_SIGNED_IN);
    // The operator's token is valid, but it is sent in the app's header, and the console must not
    // accept it from there.
    const res = await s.app.inject({
      method: 'POST',
      url: '/console/api/me',
      payload: '{}',
      headers: { 'content-type': 'application/json', 'x-quillmore-token': op.token },
    });
    expect(res.json().errno).toBe(CONSOLE_ERRNO.NOT_SIGNED_IN);
  });
});

describe(`console roles (${dbLabel})`, () => {
  // Who may run what, written out by hand: the server's table must agree with it.
  const R = ['reviewer'] as const;
  // Each action lists the roles that may run it. signOut is left out because calling it would end
  // the sign-in that the loop below keeps using. A new console action needs a row here, or the
  // next test fails.
  const table: Record<string, readonly Role[]> = {
    me: ['reviewer', 'finance', 'admin'],
    dashboard: ['reviewer', 'finance', 'admin'],
    'users.find': ['reviewer', 'finance', 'admin'],
    'users.detail': ['reviewer', 'finance', 'admin'],
    'audit.list': ['admin'],
    'demands.list': [...R, 'admin'],
    'demands.approve': [...R, 'admin'],
    'demands.reject': [...R, 'admin'],
    'demands.pin': [...R, 'admin'],
    'demands.unpin': [...R, 'admin'],
    'demands.takeDown': [...R, 'admin'],
    'demands.restore': [...R, 'admin'],
    'complaints.list': [...R, 'admin'],
    'complaints.uphold': [...R, 'admin'],
    'complaints.dismiss': [...R, 'admin'],
    'users.freeze': ['admin'],
    'users.unfreeze': ['admin'],
    'users.partner': ['admin'],
    'money.records': ['finance', 'admin'],
    'money.reconciliation': ['finance', 'admin'],
    'money.withdrawals': ['finance', 'admin'],
    'money.withdrawals.approve': ['finance', 'admin'],
    'money.withdrawals.reject': ['finance', 'admin'],
    'money.orders': ['finance', 'admin'],
    'money.reconcile': ['finance', 'admin'],
    'settings.get': ['admin'],
    'settings.put': ['admin'],
    'keywords.list': ['admin'],
    'keywords.put': ['admin'],
    'keywords.remove': ['admin'],
    'notices.list': ['admin'],
    'notices.add': ['admin'],
    'notices.enable': ['admin'],
    'banners.list': ['admin'],
    'banners.add': ['admin'],
    'banners.enable': ['admin'],
    'banners.remove': ['admin'],
    'categories.list': ['admin'],
    'categories.put': ['admin'],
    'skills.list': ['admin'],
    'skills.add': ['admin'],
    'skills.remove': ['admin'],
    'versions.list': ['admin'],
    'versions.publish': ['admin'],
    'versions.setPublished': ['admin'],
    'agreements.list': ['admin'],
    'agreements.put': ['admin'],
    'feedback.list': ['admin'],
    'feedbackTypes.list': ['admin'],
    'feedbackTypes.put': ['admin'],
    'helpTypes.list': ['admin'],
    'helpTypes.put': ['admin'],
    'complaintTypes.list': ['admin'],
    'complaintTypes.put': ['admin'],
    'help.list': ['admin'],
    'help.put': ['admin'],
    'help.remove': ['admin'],
    'hotCities.list': ['admin'],
    'cards.list': ['admin'],
    'cards.put': ['admin'],
    'stations.list': ['admin'],
    'stations.put': ['admin'],
    'hotCities.put': ['admin'],
    'hotCities.remove': ['admin'],
  };

  // Both lists are sorted and compared whole, so a name present on one side only fails, whichever
  // side that is.
  test('should name every action in the table', () => {
    expect(
      consoleActions
        .map((a) => a.name)
        .filter((n) => n !== 'signOut')
        .sort(),
    ).toEqual(Object.keys(table).sort());
  });

  test('should check the role of each operator on each action before its fields', async () => {
    // One sign-in per role serves the whole loop, so no action in the table may end it.
    const ops = { reviewer: await operator('reviewer'), finance: await operator('finance'), admin: await operator('admin') };
    const seen: string[] = [];
    for (const [action, allowed] of Object.entries(table)) {
      for (const role of ['reviewer', 'finance', 'admin'] as const) {
        // A body that fails most schemas: the refusal must come from the role check, not the fields.
        const r = await post(action, { id: 'x' }, ops[role].token);
        // Only FORBIDDEN counts as a refusal by role. An allowed operator usually gets an input
        // error for this body, and that counts as allowed.
        const forbidden = r.errno === CONSOLE_ERRNO.FORBIDDEN;
        seen.push(`${action} ${role} ${forbidden ? 'forbidden' : 'allowed'}`);
        expect(forbidden, `${action} as ${role}: ${r.errno} ${r.errmsg}`).toBe(!allowed.includes(role));
        // Even with a malformed body, the call must keep its sign-in and must not end in a server
        // error.
        expect([CONSOLE_ERRNO.NOT_SIGNED_IN, Errno.SERVER_ERROR]).not.toContain(r.errno);
      }
      // Without a token the answer is about signing in, not about roles, whatever the action.
      expect((await post(action, {}, '')).errno, `${action} signed out`).toBe(CONSOLE_ERRNO.NOT_SIGNED_IN);
    }
    // Three entries for each action, one per role, show that the loops covered the whole table.
    expect(seen.length).toBe(Object.keys(table).length * 3);
  });
});

describe(`console demands (${dbLabel})`, () => {
  test('should approve and reject from the queue, tell the poster, and keep both in the audit log', async () => {
    const reviewer = await operator('reviewer');
    const poster = await person(s.database);
    // enable 0 is the state of a demand waiting for review, the same number the queue is asked for
    // below.
    const a = await demand(s.database, poster.id, { enable: 0, title: '待审核甲' });
    const b = await demand(s.database, poster.id, { enable: 0, title: '待审核乙' });
    const queue = await post<{ list: { id: number }[] }>('demands.list', { state: 0 }, reviewer.token);
    // Containment rather than equality, because the queue can also hold waiting demands from other
    // tests.
    expect(queue.data.list.map((d) => d.id)).toEqual(expect.arrayContaining([a, b]));

    expect((await post('demands.approve', { id: a }, reviewer.token)).errno).toBe(0);
    // The demand no longer waits, so a second approval fails instead of passing quietly.
    expect((await post('demands.approve', { id: a }, reviewer.token)).errno).toBe(Errno.FAILED);
    // Blanks are no reason. The refusal leaves the demand waiting, so the proper rejection on the
    // next line still goes through.
    expect((await post('demands.reject', { id: b, reason: '   ' }, reviewer.token)).errno).toBe(Errno.INVALID_INPUT);
    expect((await post('demands.reject', { id: b, reason: '联系方式写在了标题里' }, reviewer.token)).errno).toBe(0);

    const msgs = await s.database.db.selectFrom('user_messages').selectAll().where('user_id', '=', poster.id).orderBy('id').execute();
    // Exactly two messages in the order of the presses, so neither refused press told the poster
    // anything.
    expect(msgs.map((m) => m.title)).toEqual(['需求审核通过', '需求审核未通过']);
    expect(msgs[1].content).toContain('联系方式写在了标题里');
    const [row] = await auditOf('demands.reject', `demand:${b}`);
    expect(row.operator_name).toBe(reviewer.name);
    // Before and after are snapshots of the demand: from 0, waiting, to 1, rejected, with the
    // reason kept as its review note.
    expect(JSON.parse(row.before_json)).toMatchObject({ enable: 0 });
    expect(JSON.parse(row.after_json)).toMatchObject({ enable: 1, reviewNote: '联系方式写在了标题里' });
  });

  test('should keep an action and its audit row together: when the row cannot be written the action is undone', async () => {
    const reviewer = await operator('reviewer');
    const poster = await person(s.database);
    const d = await demand(s.database, poster.id, { enable: 0, title: '审计一起提交' });
    const { sql } = await import('kysely');
    // With the table renamed, writing the audit row fails while its older rows stay intact. The
    // finally block renames it back, because the other tests need it.
    await sql`ALTER TABLE operator_audit RENAME TO operator_audit_away`.execute(s.database.db);
    let r: ResponseEnvelope;
    try {
      r = await post('demands.approve', { id: d }, reviewer.token);
    } finally {
      await sql`ALTER TABLE operator_audit_away RENAME TO operator_audit`.execute(s.database.db);
    }
    expect(r.errno).not.toBe(0);
    expect((await s.database.db.selectFrom('demands').select('enable').where('id', '=', d).executeTakeFirstOrThrow()).enable).toBe(0);
    // The message to the poster is undone along with the approval, so nobody is told about
    // something that didn't happen.
    expect(await s.database.db.selectFrom('user_messages').select('id').where('user_id', '=', poster.id).execute()).toEqual([]);
    // With the log back, the same press goes through and is recorded.
    expect((await post('demands.approve', { id: d }, reviewer.token)).errno).toBe(0);
    // The attempt that was undone left no row, so the repeated press accounts for the only one.
    expect(await auditOf('demands.approve', `demand:${d}`)).toHaveLength(1);
  });

  test('should find demands by number, poster and text, pin them, and take one down for good', async () => {
    const reviewer = await operator('reviewer');
    const poster = await person(s.database);
    const d = await demand(s.database, poster.id, { title: '找一位钢琴老师' });
    const no = (await s.database.db.selectFrom('demands').select('demand_no').where('id', '=', d).executeTakeFirstOrThrow()).demand_no;
    // One search field takes all three: the demand's number, the poster's mobile and a word from
    // the title.
    for (const q of [no, poster.mobile, '钢琴']) {
      const r = await post<{ list: { id: number }[] }>('demands.list', { q }, reviewer.token);
      expect(
        r.data.list.map((x) => x.id),
        q,
      ).toContain(d);
    }
    expect((await post('demands.pin', { id: d }, reviewer.token)).data).toMatchObject({ isTop: true });
    // Taking a demand down moves it to state 6 and also clears the pin set just before.
    expect((await post('demands.takeDown', { id: d, reason: '虚假需求' }, reviewer.token)).data).toMatchObject({ enable: 6, isTop: false });
    // The poster can neither list it again nor get it back by editing it.
    expect((await s.call('myCenter/upOrDownDemand', { id: d, typeId: 0 }, { method: 'POST', token: poster.token })).errno).not.toBe(0);
    const edit = await s.call(
      'demand/updateDemand',
      { id: d, title: '换个标题', amount: 100, descr: '' },
      { method: 'POST', token: poster.token },
    );
    expect(edit.errno).not.toBe(0);
    expect((await s.database.db.selectFrom('demands').select('enable').where('id', '=', d).executeTakeFirstOrThrow()).enable).toBe(6);
    // The operator's restore brings it out of 6 and back to 2, the state of a listed demand.
    expect((await post('demands.restore', { id: d }, reviewer.token)).data).toMatchObject({ enable: 2 });
  });
});

describe(`console demand search by text (${dbLabel})`, () => {
  test('should find demands of every state by a long word, a short word and a letter, in the title or the description, and nothing else', async () => {
    const reviewer = await operator('reviewer');
    const poster = await person(s.database);
    // Each state equals its own index, and Promise.all keeps results in input order, so byTitle[6]
    // below is the demand in state 6.
    const states = [0, 1, 2, 3, 4, 5, 6];
    const byTitle = await Promise.all(states.map((enable) => demand(s.database, poster.id, { enable, title: `旧钢琴调音服务${enable}` })));
    // 钢琴 and 调音 both occur here but apart, so the short word finds these demands and the joined
    // 钢琴调音 must not.
    const byDescr = await Promise.all(
      states.map((enable) => demand(s.database, poster.id, { enable, title: `需求说明${enable}`, descr: 'Yamaha立式旧钢琴，需要调音' })),
    );
    // Words only in the skills, or split across title and description, are not a match.
    const notHit = [
      await demand(s.database, poster.id, { title: '无关', skills: JSON.stringify(['钢琴调音']) }),
      await demand(s.database, poster.id, { title: '旧钢', descr: '琴调音' }),
    ];
    // The limit of 100 leaves room for all the demands made here plus others in the shared
    // database. The state is sent only when one is given.
    const found = async (q: string, state?: number) =>
      (
        await post<{ list: { id: number }[]; total: number }>(
          'demands.list',
          { q, limit: 100, ...(state === undefined ? {} : { state }) },
          reviewer.token,
        )
      ).data.list.map((d) => d.id);
    // Each query comes with the ids it must find. The second notHit demand has 琴 at the start of
    // its description, so the single letter rightly finds it. The last two queries show that case
    // is ignored.
    const cases: [string, number[]][] = [
      ['钢琴调音', byTitle],
      ['钢琴', [...byTitle, ...byDescr]],
      ['琴', [...byTitle, ...byDescr, notHit[1]]],
      ['yamaha', byDescr],
      ['YAM', byDescr],
    ];
    for (const [q, want] of cases) {
      const ids = await found(q);
      // Other demands may match too, such as the piano teacher from the test before, so this asks
      // only that none is missing. The check after it covers the ones that must stay out.
      expect(ids, q).toEqual(expect.arrayContaining(want));
      expect(
        ids.filter((id) => notHit.includes(id) && !want.includes(id)),
        q,
      ).toEqual([]);
    }
    // A text search goes newest posted first, within a state too.
    expect(await found('钢琴调音')).toEqual([...byTitle].sort((a, b) => b - a));
    // Equality holds here because the piano teacher demand was restored to state 2 and so isn't
    // found under 6. A higher id means posted later.
    expect(await found('钢琴', 6)).toEqual([byDescr[6], byTitle[6]].sort((a, b) => b - a));
    // Wildcards are text.
    expect(await found('%')).toEqual([]);
    // Read as a wildcard, the underscore would match 钢琴; taken as text it matches nothing.
    expect(await found('钢_')).toEqual([]);
  });
});

describe(`console complaints (${dbLabel})`, () => {
  test('should refund every paid fee once however often uphold is pressed, and keep the books equal to the balances', async () => {
    const admin = await operator('admin');
    const poster = await person(s.database);
    const d = await demand(s.database, poster.id, { amount_fen: 30000, title: '虚假的装修需求' });
    // The whole row is read because deliverIn takes the demand and the user as rows, not as ids.
    const row = await s.database.db.selectFrom('demands').selectAll().where('id', '=', d).executeTakeFirstOrThrow();
    const providers: Person[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await person(s.database, { balanceFen: 10000 });
      const u = await s.database.db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
      // The delivery is made directly in a transaction with a fee of 600 fen, without going
      // through the app's request. That leaves each provider 10,000 less 600, so 9400.
      await s.database.db.transaction().execute((trx) => deliverIn(trx, row, u, 600));
      providers.push(p);
    }
    // The reporter is also one of the paying providers and should therefore get two messages, one
    // for the refund and one for the complaint.
    const reporter = providers[0];
    await s.database.db
      .insertInto('demand_reports')
      .values({
        demand_id: d,
        user_id: reporter.id,
        type_name: '虚假信息',
        content: '电话打不通',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    const report = await s.database.db.selectFrom('demand_reports').select('id').where('demand_id', '=', d).executeTakeFirstOrThrow();
    for (const p of providers) expect(await balanceOf(s.database, p.id)).toBe(9400);

    // Pressed three times at once and once more afterwards.
    const replies = await Promise.all(
      [1, 2, 3].map(() => post('complaints.uphold', { id: report.id, reason: '经核实为虚假需求' }, admin.token)),
    );
    // Every racing press succeeds, and so does the later one, so an operator who presses twice
    // sees no error.
    for (const r of replies) expect(r.errno, r.errmsg).toBe(0);
    expect((await post('complaints.uphold', { id: report.id, reason: '再按一次' }, admin.token)).errno).toBe(0);
    // 9400 plus 600 is 10,000 again; a second refund would show as 10,600.
    for (const p of providers) expect(await balanceOf(s.database, p.id)).toBe(10000);
    const refunds = await s.database.db
      .selectFrom('account_entries')
      .selectAll()
      .where('kind', '=', 'refund')
      .where(
        'user_id',
        'in',
        providers.map((p) => p.id),
      )
      .execute();
    // One entry per provider, not per press: four presses that each refunded would have left
    // twelve.
    expect(refunds.length).toBe(3);

    const rec = await post<{ balanced: boolean; mismatches: unknown[] }>('money.reconciliation', {}, admin.token);
    expect(rec.data).toMatchObject({ balanced: true, mismatches: [] });
    // Upholding the complaint also takes the demand down, to the same state 6 that
    // demands.takeDown sets.
    expect((await s.database.db.selectFrom('demands').select('enable').where('id', '=', d).executeTakeFirstOrThrow()).enable).toBe(6);
    const titles = async (id: number) =>
      (await s.database.db.selectFrom('user_messages').select('title').where('user_id', '=', id).execute()).map((m) => m.title);
    expect(await titles(reporter.id)).toEqual(expect.arrayContaining(['投递费用已退回', '您的举报已受理']));
    expect(await titles(providers[1].id)).toContain('投递费用已退回');
    // One notice despite four presses, so messages follow the refund and not the button.
    expect((await titles(providers[2].id)).filter((t) => t === '投递费用已退回').length).toBe(1);
    // The log works the other way round from the money: all four presses are recorded, though only
    // one changed anything.
    expect((await auditOf('complaints.uphold', `complaint:${report.id}`)).length).toBe(4);
  });

  test('should dismiss a complaint with a reason the reporter reads', async () => {
    const reviewer = await operator('reviewer');
    const poster = await person(s.database);
    const reader = await person(s.database);
    const d = await demand(s.database, poster.id);
    const now = new Date().toISOString();
    const { id } = await s.database.db
      .insertInto('demand_reports')
      .values({ demand_id: d, user_id: reader.id, type_name: '其他', content: '看着不对', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await post('complaints.dismiss', { id, reason: '信息真实有效' }, reviewer.token)).errno).toBe(0);
    // A dismissal is final. Upholding twice answers success, but upholding after a dismissal
    // fails.
    expect((await post('complaints.uphold', { id, reason: '改主意了' }, reviewer.token)).errno).toBe(Errno.FAILED);
    // Taking the first message is enough, since this reader was created for the test and has
    // reported one demand.
    const msg = await s.database.db.selectFrom('user_messages').selectAll().where('user_id', '=', reader.id).executeTakeFirstOrThrow();
    expect(msg.content).toContain('信息真实有效');
  });
});

describe(`console users and settings (${dbLabel})`, () => {
  test('should freeze an account so that its requests answer their own errno, and unfreeze it', async () => {
    const admin = await operator('admin');
    const user = await person(s.database);
    // Searching by the full mobile number returns this one person and nobody else.
    expect((await post<any[]>('users.find', { q: user.mobile }, admin.token)).data.map((u) => u.id)).toEqual([user.id]);
    expect((await post('users.freeze', { id: user.id }, admin.token)).errno).toBe(0);
    const r = await s.call('myCenter/getMyDemands', { type: '', page: 1, limit: 10 }, { token: user.token });
    // The token was issued before the freeze and is still recognised, but requests with it now
    // answer the frozen errno and a text meant for the user.
    expect(r).toMatchObject({ errno: Errno.ACCOUNT_FROZEN, errmsg: '您的账号已被冻结，如有疑问请联系客服' });
    expect((await s.call('auth/info', {}, { token: user.token })).errno).toBe(Errno.ACCOUNT_FROZEN);
    expect((await post('users.unfreeze', { id: user.id }, admin.token)).errno).toBe(0);
    // The same token works again, so freezing had not ended the sign-in.
    expect((await s.call('myCenter/getMyDemands', { type: '', page: 1, limit: 10 }, { token: user.token })).errno).toBe(0);
    // Looking a person up is kept too: who looked at whom.
    expect((await auditOf('users.find', `users:${user.mobile}`))[0].operator_name).toBe(admin.name);
    const [row] = await auditOf('users.freeze', `user:${user.id}`);
    // The snapshots carry enabled as a boolean, going from true to false.
    expect([JSON.parse(row.before_json).enabled, JSON.parse(row.after_json).enabled]).toEqual([true, false]);
  });

  test('should cap the providers of one demand: the probe says so and charges nothing, and the feed drops it for others', async () => {
    const admin = await operator('admin');
    // The value arrives as text, and a word that isn't a number is refused before anything is
    // stored.
    expect((await post('settings.put', { key: 'leadCap', value: 'two' }, admin.token)).errno).toBe(Errno.INVALID_INPUT);
    expect((await post('settings.put', { key: 'leadCap', value: '1' }, admin.token)).data).toMatchObject({ leadCap: 1 });
    // leadCap applies to the whole shared server, so the finally block sets it to 0 again even if
    // an assertion fails.
    try {
      const poster = await person(s.database);
      const d = await demand(s.database, poster.id, { amount_fen: 30000, title: '限额测试需求', area: '天津市-天津市-和平区' });
      const first = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
      const second = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
      expect(
        (await s.call('demand/putDemand', { demandId: d, type: 1, payPwd: '135790' }, { method: 'POST', token: first.token })).errno,
      ).toBe(0);
      // The first body only asks, the second would pay. Both must meet the same refusal, so that a
      // provider learns of the full demand before paying.
      for (const body of [{ demandId: d }, { demandId: d, type: 1, payPwd: '135790' }]) {
        const r = await s.call('demand/putDemand', body, { method: 'POST', token: second.token });
        expect(r).toMatchObject({ errno: Errno.FAILED, errmsg: '该需求投递人数已满' });
      }
      // The full 10,000 is still there, so the refused paid request took no fee.
      expect(await balanceOf(s.database, second.id)).toBe(10000);
      const feed = async (token: string) => {
        const r = await s.call<{ list: { id: number }[] }>('common/searchDemands', { area: '天津市', page: 1, limit: 50 }, { token });
        expect(r.errno, r.errmsg).toBe(0);
        return r.data.list.map((x) => x.id);
      };
      // The provider who took the only place keeps seeing the demand; another provider and a
      // signed-out visitor don't.
      expect(await feed(first.token)).toContain(d);
      expect(await feed(second.token)).not.toContain(d);
      expect(await feed('')).not.toContain(d);
      const mine = await s.call<{ list: { id: number }[] }>(
        'myCenter/getMyDemands',
        { type: '', page: 1, limit: 50 },
        { token: poster.token },
      );
      // The poster's own list isn't affected by the cap.
      expect(mine.data.list.map((x) => x.id)).toContain(d);
    } finally {
      await post('settings.put', { key: 'leadCap', value: '0' }, admin.token);
    }
  });
});

describe(`console content (${dbLabel})`, () => {
  test('should store notices cleaned and banners only with links and pictures that cannot run', async () => {
    const admin = await operator('admin');
    const n = await post<{ id: number }>(
      'notices.add',
      { title: '春节安排', content: '<p onclick="steal()">放假通知</p><script>steal()</script>' },
      admin.token,
    );
    expect(n.errno).toBe(0);
    // Read from the database and not from a reply, to show that the markup is removed before it is
    // stored and not just when displayed.
    const stored = await s.database.db.selectFrom('topics').select('content').where('id', '=', n.data.id).executeTakeFirstOrThrow();
    expect(stored.content).toContain('放假通知');
    // Both the script element and the click handler are gone, while the text inside the paragraph
    // stays.
    expect(stored.content).not.toMatch(/script|onclick/);

    // A banner whose fields are fine. Each pair below replaces one of them, so the refusal can be
    // put down to that field.
    const banner = { position: 2, picUrl: 'https://img.example.com/a.png', title: '新春' };
    for (const [field, value] of [
      ['link', 'javascript:alert(1)'],
      ['link', 'data:text/html,<script>1</script>'],
      ['picUrl', 'javascript:alert(1)'],
    ]) {
      expect((await post('banners.add', { ...banner, [field]: value }, admin.token)).errno, `${field} ${value}`).toBe(Errno.INVALID_INPUT);
    }
    // A link needn't be a web address: a page path inside the app is accepted as well.
    const ok = await post<{ id: number }>('banners.add', { ...banner, link: 'pages/needDetail/index?id=3' }, admin.token);
    expect(ok.errno, ok.errmsg).toBe(0);
    expect((await post('banners.enable', { id: ok.data.id, enabled: false }, admin.token)).data).toMatchObject({ enabled: 0 });
    // The banner was enabled from the start, so the snapshot taken before switching it off shows
    // 1.
    expect((await auditOf('banners.enable', `banner:${ok.data.id}`))[0].before_json).toContain('"enabled":1');

    const v = await post<{ id: number; version_no: number }>(
      'versions.publish',
      { device: 'android', versionName: '9.1.0', downloadUrl: 'https://dl.example.com/v.apk' },
      admin.token,
    );
    // The number is worked out from the name, which is all the operator sent: 9.1.0 gives 910.
    expect(v.data).toMatchObject({ version_no: 910 });
    expect(
      (await post('versions.publish', { device: 'symbian', versionName: '9.1.0', downloadUrl: 'https://x.example' }, admin.token)).errno,
    ).toBe(Errno.INVALID_INPUT);
  });

  test('should keep the help topics, feedback types and contact settings the app reads', async () => {
    const admin = await operator('admin');
    // The type comes first because a topic has to point at one that exists.
    const type = await post<{ id: number }>('helpTypes.put', { typeName: '提现问题' }, admin.token);
    expect(type.errno, type.errmsg).toBe(0);
    const topic = await post<{ id: number }>(
      'help.put',
      { typeId: type.data.id, question: '多久到账？', answer: '一般两小时内到账。' },
      admin.token,
    );
    expect(topic.errno, topic.errmsg).toBe(0);
    // An unknown type is refused, so no topic can end up under a heading that isn't there.
    expect((await post('help.put', { typeId: 999999, question: '孤儿' }, admin.token)).errno).toBe(Errno.INVALID_INPUT);
    // Read through the app's endpoint without a token, the way the help screen would get it.
    const help = await s.call<{ typeName: string; sysIssues: { question: string; answer: string }[] }[]>('common/getSysIssueTypeAll', {});
    expect(help.data.find((t) => t.typeName === '提现问题')?.sysIssues).toEqual([expect.objectContaining({ question: '多久到账？' })]);
    expect((await post('help.remove', { id: topic.data.id }, admin.token)).errno).toBe(0);
    expect((await post('feedbackTypes.put', { typeName: '功能建议', sort: 3 }, admin.token)).data).toMatchObject({
      type_name: '功能建议',
      sort: 3,
    });
    // Only the type of the total is checked, so feedback left by other tests doesn't matter.
    expect((await post('feedback.list', {}, admin.token)).data).toMatchObject({ total: expect.any(Number) });

    // A script scheme is refused for this link setting just as it is for banners.
    expect((await post('settings.put', { key: 'serviceChatUrl', value: 'javascript:alert(1)' }, admin.token)).errno).toBe(
      Errno.INVALID_INPUT,
    );
    expect((await post('settings.put', { key: 'aboutQQ', value: 'qq' }, admin.token)).errno).toBe(Errno.INVALID_INPUT);
    expect((await post('settings.put', { key: 'servicePhone', value: '400-123-4567' }, admin.token)).data).toMatchObject({
      servicePhone: '400-123-4567',
    });
    // The app's config call serves the new number at once, with no restart of the server in
    // between.
    expect((await s.call<{ servicePhone: string }>('common/getConfigSetting', {})).data.servicePhone).toBe('400-123-4567');
  });

  test('should keep the complaint types the report screen offers, and take a report only of a current type', async () => {
    const admin = await operator('admin');
    // The names in the order the app receives them, so the same helper checks both content and
    // sorting.
    const served = async () =>
      (await s.call<{ id: number; typeName: string }[]>('common/getComplaintTypes', {})).data.map((t) => t.typeName);
    // Seeded with the two the screen has always offered, in that order.
    expect(await served()).toEqual(['广告', '违法广告']);
    // The spaces around the name are trimmed before storing, and sort 5 places the new type ahead
    // of the two seeded ones.
    const added = await post<{ id: number; type_name: string }>('complaintTypes.put', { typeName: ' 虚假信息 ', sort: 5 }, admin.token);
    expect(added.errno, added.errmsg).toBe(0);
    expect(added.data.type_name).toBe('虚假信息');
    expect(await served()).toEqual(['虚假信息', '广告', '违法广告']);
    const [row] = await auditOf('complaintTypes.put', `complaint_types:${added.data.id}`);
    expect(row.operator_name).toBe(admin.name);
    expect(JSON.parse(row.after_json)).toMatchObject({ type_name: '虚假信息', enabled: 1 });

    const poster = await person(s.database);
    const reader = await person(s.database);
    const listed = await demand(s.database, poster.id, { enable: 2 });
    // Reports the same demand with the same reader each time, so the type name is the only thing
    // that varies.
    const report = (typeName: string) =>
      s.call('demand/reportDemand', { demandId: listed, rpFlag: 0, typeName, content: '说明' }, { method: 'POST', token: reader.token });
    expect((await report('虚假信息')).errno).toBe(0);
    // A name that isn't on the list is refused with a text that asks the user to choose again.
    const unknown = await report('随便写的');
    expect([unknown.errno, unknown.errmsg]).toEqual([Errno.INVALID_INPUT, '该举报原因已不可选，请重新选择']);

    // Turned off: gone from the screen's list, refused in a report, and the change audited with before and after.
    const off = await post('complaintTypes.put', { id: added.data.id, typeName: '虚假信息', sort: 5, enabled: false }, admin.token);
    expect(off.errno, off.errmsg).toBe(0);
    expect(await served()).toEqual(['广告', '违法广告']);
    // This very name was accepted a moment ago, so the check looks at the current types and not at
    // those that once existed.
    expect((await report('虚假信息')).errno).toBe(Errno.INVALID_INPUT);
    const rows = await auditOf('complaintTypes.put', `complaint_types:${added.data.id}`);
    // A new type has no earlier record, which the fallback turns into null. The rows then read
    // null to 1 for adding it and 1 to 0 for switching it off.
    expect(rows.map((r) => [JSON.parse(r.before_json || 'null')?.enabled ?? null, JSON.parse(r.after_json).enabled])).toEqual([
      [null, 1],
      [1, 0],
    ]);
    // Three ways to be refused: a blank name, one of twenty-one characters, and an id that belongs
    // to no type.
    for (const bad of [
      { typeName: '   ' },
      { typeName: '一二三四五六七八九十一二三四五六七八九十一' },
      { id: 999999, typeName: '无此类型' },
    ]) {
      expect((await post('complaintTypes.put', bad, admin.token)).errno, JSON.stringify(bad)).not.toBe(0);
    }
  });

  test("should keep the hot cities the chooser shows: the seeded ones unchanged, then the operator's list in its order", async () => {
    const admin = await operator('admin');
    // Asks the app's region call, so the checks below see what the city chooser would receive.
    const hot = async () =>
      (await s.call<{ hotCities: { name: string; id: string }[] }>('common/getRegionAll', {})).data.hotCities.map((c) => c.name);
    // The full seeded list, in order. It has to be checked before the changes below, which this
    // test doesn't take back.
    expect(await hot()).toEqual([
      '全国',
      '北京市',
      '上海市',
      '广州市',
      '深圳市',
      '杭州市',
      '成都市',
      '长沙市',
      '武汉市',
      '重庆市',
      '南京市',
    ]);
    // 苏州 lacks the ending that the accepted 苏州市 has, the next two are on the list already, and the
    // last is markup.
    for (const name of ['苏州', '全国', '北京市', '<b>x</b>']) {
      expect((await post('hotCities.put', { name }, admin.token)).errno, name).toBe(Errno.INVALID_INPUT);
    }
    const su = await post<{ id: number }>('hotCities.put', { name: ' 苏州市 ', sort: 5 }, admin.token);
    expect(su.errno, su.errmsg).toBe(0);
    const list = await post<{ id: number; name: string }[]>('hotCities.list', {}, admin.token);
    const beijing = list.data.find((c) => c.name === '北京市')!;
    // A put with an id changes the existing row; here the city is switched off but kept, unlike
    // the one removed below.
    expect((await post('hotCities.put', { id: beijing.id, name: '北京市', sort: 10, enabled: false }, admin.token)).errno).toBe(0);
    const shanghai = list.data.find((c) => c.name === '上海市')!;
    expect((await post('hotCities.remove', { id: shanghai.id }, admin.token)).errno).toBe(0);
    // The city switched off and the one removed are both gone. 苏州市, with sort 5, now comes
    // straight after 全国, and 广州市 moves up behind it.
    expect((await hot()).slice(0, 4)).toEqual(['全国', '苏州市', '广州市', '深圳市']);
    // The operator sent only a name and a sort value, so the server supplied this region id from
    // the name.
    expect((await s.call<{ hotCities: { id: string }[] }>('common/getRegionAll', {})).data.hotCities[1].id).toBe('320500');
    // The row is gone from the list, but the audit snapshot still tells which city it was.
    expect(JSON.parse((await auditOf('hotCities.remove', `hot_city:${shanghai.id}`))[0].before_json)).toMatchObject({ name: '上海市' });
    expect((await post('hotCities.remove', { id: shanghai.id }, admin.token)).errno).toBe(Errno.NOT_FOUND);
  });

  test('should edit membership cards and their partner stations, which the app then lists', async () => {
    const admin = await operator('admin');
    // 0.001 yuan is a tenth of a fen, which can't be stored as a whole number of fen.
    expect((await post('cards.put', { title: '月卡', price: 0.001, days: 30 }, admin.token)).errno).toBe(Errno.INVALID_INPUT);
    const card = await post<{ id: number; price_fen: number }>('cards.put', { title: '季卡', price: 88.8, days: 90 }, admin.token);
    // Yuan come in and fen are stored: 88.8 becomes 8880. A new card is enabled unless told
    // otherwise.
    expect(card.data).toMatchObject({ price_fen: 8880, days: 90, enabled: 1 });
    // A station must belong to an existing card. The rest of the body is in order, so the answer
    // is about the card id.
    expect((await post('stations.put', { cardId: 999999, title: '站', latitude: 30, longitude: 120 }, admin.token)).errno).toBe(
      Errno.NOT_FOUND,
    );
    const st = await post<{ id: number }>(
      'stations.put',
      { cardId: card.data.id, title: '滨江洗车站', adress: '杭州市滨江区江南大道1号', latitude: 30.2, longitude: 120.2 },
      admin.token,
    );
    expect(st.errno, st.errmsg).toBe(0);
    expect((await post('stations.list', { cardId: card.data.id }, admin.token)).data).toEqual([
      expect.objectContaining({ title: '滨江洗车站', adress: '杭州市滨江区江南大道1号' }),
    ]);
    const member = await person(s.database);
    // A member asks through the app, which shows that the operator's station reaches the shop list
    // of that card.
    const shops = await s.call<{ list: { adress: string }[] }>(
      'memberCardCenter/getShopList',
      { cardId: card.data.id },
      { method: 'POST', token: member.token },
    );
    expect(
      shops.data.list.map((x) => x.adress),
      shops.errmsg,
    ).toEqual(['杭州市滨江区江南大道1号']);
    // Sending the id edits this card instead of adding one, and the same call can change the price
    // and switch the card off.
    expect(
      (await post('cards.put', { id: card.data.id, title: '季卡', price: 99, days: 90, enabled: false }, admin.token)).data,
    ).toMatchObject({ price_fen: 9900, enabled: 0 });
    // Creating and editing both concern this card, so the last row is taken: the edit, with 8880
    // before and 9900 after.
    const [row] = await auditOf('cards.put', `card:${card.data.id}`).then((r) => r.slice(-1));
    expect([JSON.parse(row.before_json).price_fen, JSON.parse(row.after_json).price_fen]).toEqual([8880, 9900]);
  });

  test("should replace an agreement page with the operator's text, shown escaped, and put the shipped one back", async () => {
    const admin = await operator('admin');
    // Kept whole, so the end of the test can check that the reset brings back exactly the same
    // page.
    const shipped = (await s.app.inject({ method: 'GET', url: '/user.html' })).body;
    // Plain JavaScript objects inherit a property of this name, so looking pages up by name
    // without an own-key check would find something. It must count as an unknown page.
    expect((await post('agreements.put', { page: 'constructor', text: 'x' }, admin.token)).errno).toBe(Errno.INVALID_INPUT);
    expect(
      (await post('agreements.put', { page: 'user.html', text: '# 新协议\n\n第一条 <script>alert(1)</script>' }, admin.token)).errno,
    ).toBe(0);
    const edited = (await s.app.inject({ method: 'GET', url: '/user.html' })).body;
    // The leading # becomes a heading. The script tag is kept as visible escaped text, unlike in
    // notices, where it is cut out.
    expect(edited).toContain('<h1>新协议</h1>');
    expect(edited).toContain('&lt;script&gt;');
    expect(edited).not.toContain('<script>alert');
    const list = await post<{ page: string; edited: boolean }[]>('agreements.list', {}, admin.token);
    expect(list.data.find((a) => a.page === 'user.html')).toMatchObject({ edited: true });
    // With reset set the empty text isn't stored as the new page; the operator's version is
    // dropped instead.
    expect((await post('agreements.put', { page: 'user.html', text: '', reset: true }, admin.token)).data).toMatchObject({ edited: false });
    expect((await s.app.inject({ method: 'GET', url: '/user.html' })).body).toBe(shipped);
  });
});

describe(`held demands (${dbLabel})`, () => {
  test('should hold repeats and posts with a hold keyword for review even under automatic review, and say why in the queue', async () => {
    // The review mode is given when a server starts, so this test needs its own server, with its
    // own operator and poster.
    const auto = await startTestServer({ REVIEW: 'auto' });
    try {
      const { secret } = await createOperator(auto.database.db, { username: 'holder', role: 'admin', password: PASSWORD });
      const signed = await auto.app.inject({
        method: 'POST',
        url: '/console/api/signIn',
        payload: { username: 'holder', password: PASSWORD, code: totpAt(secret, Date.now()) },
      });
      const token = signed.json().data.token as string;
      // Does the work of post for this second server, whose token the shared one wouldn't know.
      const act = async (action: string, body: object) =>
        (
          await auto.app.inject({ method: 'POST', url: `/console/api/${action}`, payload: body, headers: { 'x-console-token': token } })
        ).json();
      // The operator typed a full-width comma; the stored list uses a plain one, so both
      // separators give the same keywords.
      expect((await act('settings.put', { key: 'holdKeywords', value: '加微信，刷单' })).data).toMatchObject({
        holdKeywords: '加微信,刷单',
      });

      const poster = await person(auto.database);
      const posted = async (title: string, descr: string) => {
        const r = await auto.call<{ id: number; enable: number }>(
          'demand/reDemand',
          { title, descr, amount: 100, area: '北京市-北京市-朝阳区' },
          { method: 'POST', token: poster.token },
        );
        expect(r.errno, r.errmsg).toBe(0);
        return r.data;
      };
      // The first post goes straight to 2, which shows that automatic review is on and that the
      // holds below are exceptions to it.
      expect((await posted('修水管', '厨房漏水')).enable).toBe(2);
      // Same poster, same title and same text as the post before, so it is held as a repeat.
      const repeat = await posted('修水管', '厨房漏水');
      // The keyword occurs only in the description, which is searched as well as the title.
      const word = await posted('兼职', '详情请加微信');
      expect([repeat.enable, word.enable]).toEqual([0, 0]);
      const queue = await act('demands.list', { state: 0, held: true });
      // Each held demand says why: a repeat, or the keyword that matched. Both sides are sorted
      // the same way, so the order of the queue doesn't matter.
      expect(queue.data.list.map((d: { id: number; heldFor: string }) => [d.id, d.heldFor]).sort()).toEqual(
        [
          [repeat.id, 'repeat'],
          [word.id, 'keyword:加微信'],
        ].sort(),
      );
    } finally {
      // The afterAll hook closes only the shared server, so this one has to be closed here,
      // whether or not the test passed.
      await auto.close();
    }
  });
});

describe(`dashboard (${dbLabel})`, () => {
  test('should count each day in China time, with every day present', async () => {
    // The function is called directly rather than through the console, because the test has to
    // choose the current time and the number of days.
    const { dashboard } = await import('../src/console/money');
    const poster = await person(s.database);
    // 2026-03-10 23:30 UTC is already 03-11 in China; 2026-03-10 15:00 UTC is still 03-10 there.
    await demand(s.database, poster.id, { created_at: '2026-03-10T23:30:00.000Z' });
    await demand(s.database, poster.id, { created_at: '2026-03-10T15:00:00.000Z' });
    // 16:30 UTC is half past midnight on 03-11 in China, so this one joins the first demand and
    // the day counts two.
    await demand(s.database, poster.id, { created_at: '2026-03-10T16:30:00.000Z' });
    // Three days ending with the day of the given time, which is 20:00 on 03-11 in China, so the
    // range starts on 03-09.
    const days = await dashboard(s.database.db, s.database.dialect, 3, new Date('2026-03-11T12:00:00.000Z'));
    // 03-09 has no demands and still appears, with 0, so a chart drawn from this has no gaps.
    expect(days.map((d) => [d.day, d.demands])).toEqual([
      ['2026-03-09', 0],
      ['2026-03-10', 1],
      ['2026-03-11', 2],
    ]);
  });
});
