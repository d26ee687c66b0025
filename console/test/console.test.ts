/*
 * Checks the console's API module and three of its screens against a stubbed `fetch`, with no
 * server running. Each test hands `backend` a function that answers by action, then mounts a view
 * or invokes `call` directly and compares the recorded requests with what is on the page. The
 * sign-in state lives in a module-level object and in `localStorage`, both shared by the tests, so
 * it is reset after each one. After a mount, click or submit that reaches the back end,
 * `flushPromises` must run before the page or the requests are read, because replies arrive
 * asynchronously.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { call, screensFor, session, signedIn } from '../src/api';
import SignIn from '../src/views/SignIn.vue';
import Settings from '../src/views/Settings.vue';
import Content from '../src/views/Content.vue';

/**
 * Replaces the global `fetch` and returns the live list of requests, which keeps growing as the
 * view makes calls. A reply needs only its errno: errmsg defaults to an empty string and data to
 * null, and whatever `reply` returns overrides those. The Response keeps its default status of 200
 * even for refusals, as `call` judges by errno alone.
 */
function backend(reply: (action: string, body: any) => { errno: number; errmsg?: string; data?: unknown }) {
  const seen: { action: string; body: any; token: string }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Stripping the prefix leaves the bare action name, so '/console/api/settings.put' is recorded
    // as 'settings.put'.
    const action = url.replace('/console/api/', '');
    const body = JSON.parse(String(init.body));
    seen.push({ action, body, token: (init.headers as Record<string, string>)['X-Console-Token'] });
    const r = reply(action, body);
    return new Response(JSON.stringify({ errmsg: '', data: null, ...r }));
  });
  return seen;
}

// `session` reads `localStorage` only once, when the module loads, so clearing the storage does
// not empty it. Without the two assignments the token and operator of one test would still be
// there in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  session.token = '';
  session.operator = null;
});

describe('the console door', () => {
  // 601 is the errno that makes `call` run `signedOut` before it throws. The recorded token is
  // still 'tok-1' because the header was built before the session was cleared.
  test('should send the console token and drop the sign-in when the server says it ended', async () => {
    signedIn('tok-1', { id: 1, username: 'ann', role: 'admin' });
    const seen = backend(() => ({ errno: 601, errmsg: '请先登录运营后台' }));
    await expect(call('me')).rejects.toMatchObject({ errno: 601, message: '请先登录运营后台' });
    expect(seen[0]).toMatchObject({ action: 'me', token: 'tok-1' });
    expect(session.operator).toBeNull();
    expect(localStorage.getItem('console.token')).toBeNull();
  });

  // Only the not-signed-in errno ends the session; 603 goes back to the caller as an ActionError
  // and leaves the operator in place.
  test('should keep the sign-in on a refusal of the role and hand the message to the caller', async () => {
    signedIn('tok-2', { id: 2, username: 'bob', role: 'reviewer' });
    backend(() => ({ errno: 603, errmsg: '当前角色无权执行此操作' }));
    await expect(call('money.reconciliation')).rejects.toMatchObject({ errno: 603 });
    expect(session.operator?.username).toBe('bob');
  });

  // `screensFor` filters SCREENS and keeps its order, so the first two lists also pin the order of
  // the menu. For admin only the presence of 'audit' is checked.
  test('should show each role only its screens', () => {
    expect(screensFor('reviewer').map((s) => s.key)).toEqual(['dashboard', 'demands', 'complaints', 'users']);
    expect(screensFor('finance').map((s) => s.key)).toEqual(['dashboard', 'users', 'money']);
    expect(screensFor('admin').map((s) => s.key)).toContain('audit');
  });
});

describe('the sign-in screen', () => {
  test('should ask for all three fields, show the refusal, and sign in with the code', async () => {
    // The stub reads this variable at each request, so assigning a new value later changes the
    // next reply without stubbing again.
    let answer = { errno: 604, errmsg: '账号、密码或动态验证码不正确' } as { errno: number; errmsg?: string; data?: unknown };
    const seen = backend(() => answer);
    const w = mount(SignIn, { global: { plugins: [ElementPlus] } });
    await w.find('form').trigger('submit');
    expect(w.text()).toContain('请填写账号、密码和6位动态验证码');
    // The empty form must be stopped in the view itself: the message appears and no request goes
    // out.
    expect(seen).toHaveLength(0);

    // The inputs are found by position: account, password, then code. Reordering the fields in the
    // view would break the body expected below.
    const inputs = w.findAll('input');
    await inputs[0].setValue('ann');
    await inputs[1].setValue('a long password');
    await inputs[2].setValue('123456');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.text()).toContain('账号、密码或动态验证码不正确');
    expect(seen[0]).toMatchObject({ action: 'signIn', body: { username: 'ann', password: 'a long password', code: '123456' } });

    // Only the code is typed again for the second attempt; the account and password stay as
    // entered after the refusal.
    answer = { errno: 0, data: { token: 'tok-3', operator: { id: 3, username: 'ann', role: 'finance' } } };
    await inputs[2].setValue('654321');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(session.operator?.role).toBe('finance');
    expect(localStorage.getItem('console.token')).toBe('tok-3');
  });
});

describe('the settings screen', () => {
  test('should show the withdrawal and posting rules and save one by its key', async () => {
    const current = { withdrawInstantMax: 100, withdrawDailyMax: 5000, withdrawFeePercent: 7, postsPerHour: 10, postsPerDay: 30 };
    // Like the contract, the stub answers both actions with the whole settings object. For a put
    // it overlays the one changed key, turned from the text that was sent into a number.
    const seen = backend((action, body) =>
      action === 'settings.put' ? { errno: 0, data: { ...current, [body.key]: Number(body.value) } } : { errno: 0, data: current },
    );
    const w = mount(Settings, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    for (const label of ['免审核提现上限（元）', '每日提现限额（元）', '提现手续费（%）', '每小时发布需求上限', '每天发布需求上限']) {
      expect(w.text()).toContain(label);
    }
    const save = w.find('button[aria-label="保存每日提现限额（元）"]');
    await save.trigger('click');
    await flushPromises();
    // The value travels as the text '5000' although the settings hold the number 5000, since
    // `settings.put` takes a string for every key. The last request is taken because loading the
    // screen has already made others.
    expect(seen.at(-1)).toMatchObject({ action: 'settings.put', body: { key: 'withdrawDailyMax', value: '5000' } });
  });
});

describe('the content screen', () => {
  test('should list the hot cities and add one with its order', async () => {
    // Only the actions whose replies are not a plain empty list need an entry here. Any other
    // '.list' action gets an empty array and the rest get null, so every tab of the screen can
    // load.
    const lists: Record<string, unknown> = {
      'keywords.list': { defaultAppKeyword: null, hotAppKeywords: [] },
      'feedback.list': { list: [], total: 0 },
      'hotCities.list': [{ id: 1, name: '北京市', sort: 10, enabled: 1 }],
    };
    const seen = backend((action) => ({ errno: 0, data: action in lists ? lists[action] : action.endsWith('.list') ? [] : null }));
    const w = mount(Content, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect(seen.map((c) => c.action)).toContain('hotCities.list');
    const input = w.find('input[placeholder="城市名称，如：苏州市"]');
    await input.setValue('苏州市');
    const add = w.findAll('button').find((b) => b.text() === '添加热门城市')!;
    await add.trigger('click');
    await flushPromises();
    // `toEqual` allows no extra keys, so this also proves that a new city is sent without an id.
    expect(seen.find((c) => c.action === 'hotCities.put')?.body).toEqual({ name: '苏州市', sort: 0, enabled: true });
  });

  test('should edit the complaint types in place: add one, rename one, and switch one off', async () => {
    let types = [
      { id: 1, type_name: '广告', sort: 10, enabled: 1 },
      { id: 2, type_name: '违法广告', sort: 20, enabled: 1 },
    ];
    // This stub keeps state so that the reload after a change shows the result. A put without an
    // id creates row 3, and a changed row moves to the end: the ids run 1, 2, 3 after the add and
    // 1, 3, 2 after the rename.
    const seen = backend((action, body) => {
      if (action === 'complaintTypes.put') {
        const row = { id: body.id ?? 3, type_name: body.typeName, sort: body.sort, enabled: body.enabled ? 1 : 0 };
        types = [...types.filter((t) => t.id !== row.id), row];
        return { errno: 0, data: row };
      }
      if (action === 'complaintTypes.list') return { errno: 0, data: types };
      if (action === 'keywords.list') return { errno: 0, data: { defaultAppKeyword: null, hotAppKeywords: [] } };
      if (action === 'feedback.list') return { errno: 0, data: { list: [], total: 0 } };
      return { errno: 0, data: action.endsWith('.list') ? [] : null };
    });
    const w = mount(Content, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    // The pane is looked up afresh on each use, because the table renders again after every
    // reload. Its add button's text tells it apart from the other tabs.
    const pane = () => w.findAll('.el-tab-pane').find((p) => p.text().includes('添加投诉类型'))!;
    const button = (text: string, nth = 0) =>
      pane()
        .findAll('button')
        .filter((b) => b.text() === text)[nth];

    await pane().find('input[placeholder="新的投诉类型"]').setValue('虚假信息');
    await button('添加投诉类型').trigger('click');
    await flushPromises();
    expect(seen.filter((c) => c.action === 'complaintTypes.put').at(-1)?.body).toEqual({ typeName: '虚假信息', sort: 0, enabled: true });
    // Reloaded after the change, with the new row in the table.
    expect(
      pane()
        .findAll('tbody input')
        .map((i) => (i.element as HTMLInputElement).value),
    ).toContain('虚假信息');

    // Each table row holds two inputs, the name and the sort, so index 2 is the name in the second
    // row. That is the row with id 2, whose save button is the second one.
    await pane().findAll('tbody input')[2].setValue('违法违规广告');
    await button('保存', 1).trigger('click');
    await flushPromises();
    expect(seen.filter((c) => c.action === 'complaintTypes.put').at(-1)?.body).toEqual({
      id: 2,
      typeName: '违法违规广告',
      sort: 20,
      enabled: true,
    });

    // Row 1 is still first after the rename, so the first button belongs to it. Switching off
    // sends the whole row with `enabled` false, not just the flag.
    await button('停用', 0).trigger('click');
    await flushPromises();
    expect(seen.filter((c) => c.action === 'complaintTypes.put').at(-1)?.body).toEqual({
      id: 1,
      typeName: '广告',
      sort: 10,
      enabled: false,
    });
    expect(pane().text()).toContain('已停用');
  });

  test('should open the partner stations of a card', async () => {
    const seen = backend((action) => ({
      errno: 0,
      data:
        action === 'cards.list'
          ? [{ id: 7, title: '月卡', price_fen: 3000, days: 30, sort: 0, enabled: 1 }]
          : action === 'stations.list'
            ? [{ id: 1, title: '滨江洗车站', adress: '江南大道1号', latitude: 30.2, longitude: 120.2, sort: 0, enabled: 1 }]
            : action === 'keywords.list'
              ? { defaultAppKeyword: null, hotAppKeywords: [] }
              : action === 'feedback.list'
                ? { list: [], total: 0 }
                : [],
    }));
    const w = mount(Content, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    await w
      .findAll('button')
      .find((b) => b.text() === '合作站点')!
      .trigger('click');
    await flushPromises();
    // The station list is asked for by the id of the card whose button was pressed, here 7, and
    // the heading then carries that card's title.
    expect(seen.find((c) => c.action === 'stations.list')?.body).toEqual({ cardId: 7 });
    expect(w.text()).toContain('合作站点：月卡');
  });
});
