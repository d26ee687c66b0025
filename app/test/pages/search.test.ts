/*
 * Follows a keyword from the search screen through the history to the requests of the results
 * screen and the service hall. The search screen puts the keyword at the front of `historyArr` in
 * the store, and the results screen reads it from there. Replies come from `searchBackend`, whose
 * row titles name the query they answer, so the tests can tell from the text on view which request
 * filled the list. Requests leave only after a short wait, hence the many `advance(600)` calls.
 * Later groups swap in back ends that fail, grow or answer late, to check retries, anchors and
 * dropped replies.
 */
import { describe, expect, test } from 'vitest';
import type { Demand } from '@vornel/contract';
import { offline, startApp, type BackendRequest, type StartOptions, type TestApp } from '../harness';

/**
 * `over` is spread last, so a test names only the fields it cares about.
 */
function demand(id: number, over: Partial<Demand> = {}): Demand {
  return {
    id,
    title: `需求${id}`,
    amount: 300,
    area: '湖南省-长沙市-岳麓区',
    picUrls: [],
    readNums: id,
    skills: [],
    user: { nickname: '张女士', userLevel: 2 },
    ...over,
  };
}

const KEYWORDS = { defaultAppKeyword: { keyword: '默认词' }, hotAppKeywords: [{ keyword: '保洁' }, { keyword: '搬家' }] };

/** Page 1 answers rows named after the request's keyword, so a reply shows which query it belongs to. */
function searchBackend(req: BackendRequest) {
  // A missing or empty keyword is tagged '全部', so a search without one shows up as '全部需求1'.
  const tag = req.query.keyWord || '全部';
  const page = Number(req.query.page);
  // Pages 1 and 2 hold one row each, with ids 11 and 21; from page 3 on the list is empty. Two
  // pages of a single row are enough to test paging.
  const list = page <= 2 ? [demand(page * 10 + 1, { title: `${tag}需求${page}` })] : [];
  return { errno: 0, errmsg: '', data: { list, page, pages: 2, total: 2 } };
}

async function start(store: StartOptions['store'] = {}): Promise<TestApp> {
  // The caller's `store` is spread last and can replace the keyword record or any other default.
  const app = await startApp({
    store: { approve: true, push: true, search: KEYWORDS, ...store },
    // `??` falls back only on null or undefined, so a test that passes an empty record has the
    // back end send the same empty record. Otherwise the home feed would store `KEYWORDS` over it.
    before: ({ backend }) => {
      backend.on('common/searchDemands', searchBackend);
      // the home feed stores the keyword record it is sent
      backend.on('common/getAppKeyWordList', { errno: 0, errmsg: '', data: store.search ?? KEYWORDS });
    },
  });
  // the home feed's own first page
  await app.advance(600);
  return app;
}

/** Type into the title bar's search box. */
async function typeInTitleBox(app: TestApp, text: string) {
  // Only a page without the inline `display: none` is searched, since a hidden page may have a box
  // of the same class.
  const input = document.querySelector<HTMLInputElement>('.kit-page:not([style*="display: none"]) .kit-tb__search-input')!;
  input.value = text;
  // A value set by script fires no event of its own, so the screen would not learn of the text
  // without this one.
  input.dispatchEvent(new Event('input'));
  await app.flush();
}

/** Type into the search row of a results list and tap its "搜索" (the tab bar has a "搜索" too). */
async function searchInRow(app: TestApp, text: string) {
  const row = document.querySelector<HTMLElement>('.kit-page:not([style*="display: none"]) .demand-search__row')!;
  const input = row.querySelector('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await app.flush();
  const button = [...row.querySelectorAll('button')].find((b) => b.textContent?.trim() === '搜索')!;
  button.click();
  await app.flush();
}

/**
 * Leaves out requests that carry a `typeId`, so that counts and `at(-1)` speak only of the keyword
 * searches under test.
 */
const searches = (app: TestApp) => app.backend.calls('common/searchDemands').filter((c) => c.query.typeId === undefined);

describe('the search screen', () => {
  test('should show the default keyword as placeholder, the hot keywords and the history', async () => {
    const app = await start({ historyArr: ['空调', '维修'] });
    await app.open('pages/index/search');
    expect(app.titleBar.searchPlaceholder).toBe('默认词');
    // One pattern checks the order as well as the words: the history stands above the hot
    // keywords, each in its stored order.
    expect(app.text()).toMatch(/最近搜索.*空调.*维修.*热门搜索.*保洁.*搬家/);
  });

  test('should show no placeholder and no hot keywords before the home feed has a keyword record, and still the history', async () => {
    const app = await start({ search: '' as never, historyArr: ['空调'] });
    await app.open('pages/index/search');
    expect(app.titleBar.searchPlaceholder).toBe('');
    expect(app.text()).toContain('空调');
    expect(app.text()).not.toContain('保洁');
  });

  test('should stay put when "搜索" is tapped with an empty box, the placeholder not being searched', async () => {
    const app = await start();
    await app.open('pages/index/search');
    await app.tap('搜索');
    expect(app.route).toBe('pages/index/search');
    // Nothing is written to the history either, so the default keyword cannot slip in as if it had
    // been typed.
    expect(app.store.get('historyArr')).toBe('');
  });

  // The history runs newest first, without duplicates and with at most ten entries. With k1 to k10
  // stored, '新词' goes to the front and k10 drops off the end, which leaves ten.
  test.each([
    ['a new keyword goes first', ['空调', '维修'], '保洁', ['保洁', '空调', '维修']],
    ['a keyword already there moves to the front instead of being added again', ['空调', '保洁', '维修'], '保洁', ['保洁', '空调', '维修']],
    [
      'the 11th keyword pushes the oldest out',
      ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10'],
      '新词',
      ['新词', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9'],
    ],
  ])('should record the typed keyword: %s', async (_name, before, typed, after) => {
    const app = await start({ historyArr: before });
    await app.open('pages/index/search');
    await typeInTitleBox(app, typed);
    await app.tap('搜索');
    // The history is already updated when the results screen opens, and it has to be, since that
    // screen takes its keyword from there.
    expect(app.store.get('historyArr')).toEqual(after);
    expect(app.route).toBe('pages/index/searchList');
  });

  test('should search a tapped hot keyword and record it', async () => {
    const app = await start({ historyArr: ['空调'] });
    await app.open('pages/index/search');
    await app.tap('搬家');
    expect(app.store.get('historyArr')).toEqual(['搬家', '空调']);
    expect(app.route).toBe('pages/index/searchList');
    await app.advance(600);
    // The numbers are strings because they are read back from the query. Unset filters are sent as
    // empty fields, not left out.
    expect(searches(app).at(-1)!.query).toMatchObject({ keyWord: '搬家', page: '1', limit: '10', area: '', amounts: '' });
  });

  test('should move a tapped history entry to the front and search it', async () => {
    const app = await start({ historyArr: ['空调', '维修', '保洁'] });
    await app.open('pages/index/search');
    await app.tap('维修');
    // '维修' moves from second place to first and the other two keep their order.
    expect(app.store.get('historyArr')).toEqual(['维修', '空调', '保洁']);
    await app.advance(600);
    expect(searches(app).at(-1)!.query.keyWord).toBe('维修');
  });

  test('should empty the history with the delete glyph', async () => {
    const app = await start({ historyArr: ['空调'] });
    await app.open('pages/index/search');
    await app.tap('清空最近搜索');
    expect(app.store.get('historyArr')).toBe('');
    // With no entries left the heading goes too, not just the list under it.
    expect(app.text()).not.toContain('最近搜索');
  });

  test('should not send a guest to the login screen', async () => {
    const app = await start();
    // Set after the start, so it meets only what the search screen asks for. The service client
    // answers errno 501 by relaunching at the login screen, so such a request from here would show
    // in the route.
    app.backend.on('auth/info', { errno: 501, errmsg: '请登录', data: null });
    await app.open('pages/index/search');
    expect(app.route).toBe('pages/index/search');
  });
});

describe('the results screen', () => {
  test('should search the newest history entry, shown as the placeholder', async () => {
    // Opens the results screen directly; the seeded history takes the place of the step through
    // the search screen, and its first entry is what gets searched.
    const app = await start({ historyArr: ['空调', '维修'] });
    await app.open('pages/index/searchList');
    await app.advance(600);
    expect(searches(app).at(-1)!.query).toMatchObject({ keyWord: '空调', area: '', amounts: '', page: '1', limit: '10' });
    expect(app.text()).toContain('空调需求1');
    expect(document.querySelector<HTMLInputElement>('.kit-page:not([style*="display: none"]) .demand-search__input')!.placeholder).toBe(
      '空调',
    );
  });

  test('should reload with a typed keyword, leaving the history as it was', async () => {
    const app = await start({ historyArr: ['空调'] });
    await app.open('pages/index/search');
    await app.tap('空调');
    expect(app.route).toBe('pages/index/searchList');
    await app.advance(600);
    await searchInRow(app, '保洁');
    await app.advance(600);
    expect(searches(app).at(-1)!.query).toMatchObject({ keyWord: '保洁', page: '1' });
    expect(app.text()).toContain('保洁需求1');
    expect(app.text()).not.toContain('空调需求1');
    // Only the search screen writes to the history; a keyword typed in the results row is used for
    // the list and then forgotten.
    expect(app.store.get('historyArr')).toEqual(['空调']);
    await app.back();
    expect(app.route).toBe('pages/index/search');
    expect(app.text()).toMatch(/最近搜索 ?空调 ?热门搜索/);
    // '保洁' is also a hot keyword and so is on the page anyway. The pattern therefore looks only at
    // the stretch between the two headings.
    expect(app.text()).not.toMatch(/最近搜索.*保洁.*热门搜索/);
  });

  test('should search without a keyword when the row is empty', async () => {
    const app = await start({ historyArr: ['空调'] });
    await app.open('pages/index/searchList');
    await app.advance(600);
    await searchInRow(app, '');
    await app.advance(600);
    // An emptied row means no keyword at all, although the screen first searched '空调' from the
    // history.
    expect(searches(app).at(-1)!.query.keyWord).toBe('');
  });

  test('should send the budget together with the keyword and the region chosen before', async () => {
    const app = await start({ historyArr: ['空调'] });
    await app.open('pages/index/searchList');
    await app.advance(600);
    // The region is chosen in steps, province and then city, and takes effect with '确认'.
    await app.tap('地区');
    await app.tap('湖南省');
    await app.tap('长沙市');
    await app.tap('确认');
    await app.advance(600);
    // Only the city's name is sent, without its province.
    expect(searches(app).at(-1)!.query).toMatchObject({ keyWord: '空调', area: '长沙市', amounts: '', page: '1' });
    expect(app.text()).toContain('长沙市');

    await app.tap('预算');
    // A budget applies as soon as it is tapped, with no confirm step, and the list starts again
    // from page 1 with the earlier filters kept.
    await app.tap('500-2000');
    await app.advance(600);
    expect(searches(app).at(-1)!.query).toMatchObject({ keyWord: '空调', area: '长沙市', amounts: '500-2000', page: '1' });

    // "全国" is no region at all, and the menu reads "地区" again
    await app.tap('长沙市');
    // The menu was opened by its current title, '长沙市', because a chosen region replaces the word
    // '地区' there.
    await app.tap('全国');
    await app.tap('确认');
    await app.advance(600);
    expect(searches(app).at(-1)!.query).toMatchObject({ area: '', amounts: '500-2000' });
    expect(app.text()).toContain('地区');
  });

  test('should read the fields when the wait ends, so a change during the wait goes into the request', async () => {
    const app = await start({ historyArr: ['空调'] });
    await app.open('pages/index/searchList');
    // 300 ms is too short for the request to have left, so the new keyword is entered while the
    // first load is still waiting.
    await app.advance(300);
    await searchInRow(app, '保洁');
    await app.advance(600);
    // The whole list is compared: a request for '空调' must not have gone out at all, neither before
    // nor after this one.
    expect(searches(app).map((c) => c.query.keyWord)).toEqual(['保洁']);
  });

  test('should load the next page at the bottom, and reload from the first on pull-down', async () => {
    const app = await start({ historyArr: ['空调'] });
    await app.open('pages/index/searchList');
    await app.advance(600);
    await app.reachBottom();
    await app.advance(600);
    // The second page is added below the first and does not replace it.
    expect(app.text()).toMatch(/空调需求1.*空调需求2/);
    await app.pullDown();
    await app.advance(600);
    // The pull-down asks for page 1, not page 3, and the row of page 2 goes away with the reload.
    expect(searches(app).map((c) => c.query.page)).toEqual(['1', '2', '1']);
    expect(app.text()).not.toContain('空调需求2');
  });
});

describe('the service hall', () => {
  test('should list every demand of the country without a keyword, the first hot keyword as placeholder', async () => {
    // A city is stored here on purpose: the request below still has an empty `area`, so the hall
    // does not narrow its list to that city.
    const app = await start({ aCity: '长沙市' });
    // The app stands on the home feed, so this is the '搜索' of the tab bar, which opens the hall.
    await app.tap('搜索');
    await app.advance(600);
    expect(app.route).toBe('pages/serve/index');
    expect(searches(app).at(-1)!.query).toMatchObject({ keyWord: '', area: '', amounts: '', page: '1' });
    expect(app.text()).toContain('全部需求1');
    const input = document.querySelector<HTMLInputElement>('.kit-page:not([style*="display: none"]) .demand-search__input')!;
    // The hall takes the first hot keyword, '保洁', where the search screen shows the default
    // keyword '默认词'.
    expect(input.placeholder).toBe('保洁');
    // the placeholder is not searched
    await searchInRow(app, '');
    await app.advance(600);
    expect(searches(app).at(-1)!.query.keyWord).toBe('');
  });

  test('should keep its rows, keyword and filter titles across tab visits without reloading', async () => {
    const app = await start();
    await app.open('pages/serve/index');
    await app.advance(600);
    await searchInRow(app, '搬家');
    await app.advance(600);
    await app.tap('预算');
    await app.tap('100-500');
    await app.advance(600);
    // Counted after the last filter has loaded; an equal count after the round trip proves that
    // coming back sent no search.
    const sent = searches(app).length;

    await app.open('pages/index/index');
    await app.advance(600);
    await app.open('pages/serve/index');
    await app.advance(600);
    expect(searches(app)).toHaveLength(sent);
    expect(app.text()).toContain('搬家需求1');
    expect(app.text()).toContain('100-500');
    const input = document.querySelector<HTMLInputElement>('.kit-page:not([style*="display: none"]) .demand-search__input')!;
    // The box itself keeps the keyword too, so what it shows still matches the rows below it.
    expect(input.value).toBe('搬家');
  });

  test('should refresh the cached user of a signed-in user, and leave it on a refusal', async () => {
    // `start` takes only a store, and the answer for the user request has to be in place before
    // the app launches, so the app is started directly.
    const app = await startApp({
      store: {
        approve: true,
        push: true,
        token: 't1',
        userInfo: { id: 1, nickname: '旧', skills: ['保洁'], mobile: '13800000002' } as never,
      },
      before: ({ backend }) => {
        backend.on('common/searchDemands', searchBackend);
        backend.on('auth/info', { errno: 1, errmsg: '稍后再试', data: null });
      },
    });
    await app.open('pages/serve/index');
    await app.advance(600);
    // Makes sure the request did go out; without this the old nickname would prove nothing about
    // the refusal.
    expect(app.backend.calls('auth/info').length).toBeGreaterThan(0);
    expect((app.store.get('userInfo') as { nickname: string }).nickname).toBe('旧');
  });
});

describe('a failed page of the filtered lists', () => {
  test.each([
    ['the results screen', 'pages/index/searchList', '空调'],
    ['the service hall', 'pages/serve/index', '全部'],
  ])('should show why a page failed on %s, with a retry that asks the same page and query again', async (_name, route, tag) => {
    const app = await start({ historyArr: ['空调'] });
    let fail = false;
    // The handler reads `fail` on each request, so the test can break and mend the connection
    // without registering it again.
    app.backend.on('common/searchDemands', (req: BackendRequest) => (fail ? offline : searchBackend(req)));
    await app.open(route);
    await app.advance(600);
    fail = true;
    await app.reachBottom();
    await app.advance(600);
    expect(app.text()).toContain('网络连接错误');
    expect(app.text()).toContain('点击重试');
    // The rows already loaded stay on view together with the error.
    expect(app.text()).toContain(`${tag}需求1`);

    fail = false;
    await app.tap('点击重试');
    await app.advance(600);
    expect(app.text()).toMatch(new RegExp(`${tag}需求1.*${tag}需求2`));
    expect(app.text()).not.toContain('点击重试');
    // '全部' is only the tag that `searchBackend` gives to an empty keyword, so it is turned back
    // into '' before comparing with the requests.
    const asked = searches(app).filter((c) => c.query.keyWord === (tag === '全部' ? '' : tag));
    // Page 1, the failed page 2 and its retry. Had the page counter moved on after the failure,
    // the last entry would be '3' and the rows of page 2 would be missing.
    expect(asked.map((c) => c.query.page).slice(-3)).toEqual(['1', '2', '2']);
  });

  test("should show the back end's reason instead of the empty view when the first page is refused", async () => {
    // Starts out true, so the very first page fails and there are no rows to keep.
    const app = await start({ historyArr: ['空调'] });
    let fail = true;
    app.backend.on('common/searchDemands', (req: BackendRequest) =>
      fail ? { errno: 500, errmsg: '服务器繁忙', data: null } : searchBackend(req),
    );
    await app.open('pages/index/searchList');
    await app.advance(600);
    expect(app.text()).toContain('服务器繁忙');
    // A refused list must not look like a list with nothing in it.
    expect(app.text()).not.toContain('暂无数据');
    fail = false;
    await app.tap('点击重试');
    await app.advance(600);
    expect(app.text()).toContain('空调需求1');
    expect(app.text()).not.toContain('服务器繁忙');
  });
});

describe('paging while new demands arrive', () => {
  /** Ten demands a page, newest first; `post()` adds a newer one; an anchor leaves out those after it. */
  function liveBackend() {
    // Ids run from 25 down to 1, which makes three pages: 25 to 16, 15 to 6, and 5 to 1.
    let newest = 25;
    const handler = (req: BackendRequest) => {
      // Without an anchor `Number(undefined)` is NaN, which is falsy, so the newest id at that
      // moment is used.
      const anchor = Number(req.query.anchor) || newest;
      const ids = Array.from({ length: anchor }, (_, i) => anchor - i);
      const page = Number(req.query.page);
      const list = ids.slice((page - 1) * 10, page * 10).map((id) => demand(id, { title: `编号${id}号` }));
      // The reply hands the anchor back, and this is where the screen gets the value for its later
      // pages.
      return { errno: 0, errmsg: '', data: { list, page, pages: Math.ceil(ids.length / 10), total: ids.length, anchor } };
    };
    return { handler, post: () => (newest += 1) };
  }

  test.each([
    ['the results screen', 'pages/index/searchList'],
    ['the service hall', 'pages/serve/index'],
  ])("should send page 1's anchor with later pages on %s, so no demand shows twice, and none after a pull-down", async (_name, route) => {
    const app = await start({ historyArr: ['空调'] });
    const live = liveBackend();
    app.backend.on('common/searchDemands', live.handler);
    await app.open(route);
    await app.advance(600);
    // With two new demands the newest id is 27. Without an anchor page 2 would be ids 17 to 8 and
    // show 17 and 16 a second time; with anchor 25 it is 15 to 6.
    live.post();
    live.post();
    await app.reachBottom();
    await app.advance(600);
    const shown = [...document.querySelectorAll('.kit-page:not([style*="display: none"]) .demand-row')].map(
      (r) => r.textContent?.match(/编号(\d+)号/)?.[1],
    );
    expect(shown).toHaveLength(20);
    // Twenty rows with twenty different numbers, so the two pages neither overlap nor fall short.
    expect(new Set(shown).size).toBe(20);
    const sent = searches(app)
      .slice(-2)
      .map((c) => c.query.anchor);
    // Page 1 goes out without an anchor; page 2 carries the 25 that came back with page 1, as a
    // string because it is read from the query.
    expect(sent).toEqual([undefined, '25']);

    // a pull-down starts over without the anchor and shows the new ones
    await app.pullDown();
    await app.advance(600);
    expect(searches(app).at(-1)!.query).toMatchObject({ page: '1' });
    // Keeping the old anchor here would hide the new demands for good, as the back end leaves out
    // everything after it.
    expect(searches(app).at(-1)!.query.anchor).toBeUndefined();
    expect(app.text()).toContain('编号27号');
  });
});

describe('a reply to an older query is dropped', () => {
  /** The first keyword's reply waits until `release`; every other reply comes at once. */
  function slowFirst(slowKeyword: string) {
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before `slowFirst`
    // returns.
    const gate = new Promise<void>((r) => (release = r));
    const handler = async (req: BackendRequest) => {
      // A request without a keyword counts as the empty one, which is how the hall's first load
      // gets held. Once the gate is open, later requests pass straight through.
      if ((req.query.keyWord ?? '') === slowKeyword) await gate;
      return searchBackend(req);
    };
    return { handler, release: () => release() };
  }

  test.each([
    ['the results screen', 'pages/index/searchList', '空调', '全部'],
    ['the service hall', 'pages/serve/index', '', '全部'],
  ])("should show only the new keyword's rows on %s when the old first page answers late", async (_name, route, oldKeyword, oldTag) => {
    const app = await start({ historyArr: ['空调'] });
    const slow = slowFirst(oldKeyword);
    app.backend.on('common/searchDemands', slow.handler);
    await app.open(route);
    await app.advance(600);
    // the first page of the old query is under way; a new keyword resets the list
    await searchInRow(app, '保洁');
    await app.advance(600);
    expect(app.text()).toContain('保洁需求1');
    // The old reply arrives only now, after the rows of the new keyword are on view, which is the
    // order that could overwrite them.
    slow.release();
    await app.flush();
    // The hall's old keyword is empty, so its rows carry the tag '全部'; on the results screen the
    // keyword is itself the tag.
    const tag = oldKeyword || oldTag;
    expect(app.text()).not.toContain(`${tag}需求1`);
    expect(app.text()).toContain('保洁需求1');
    // and the list goes on with the new query
    await app.reachBottom();
    await app.advance(600);
    // Dropping the late reply must not upset the paging either: the next page is page 2 of the new
    // keyword.
    expect(app.text()).toContain('保洁需求2');
  });

  test("should show only the new filter's rows when a budget is chosen while the first page is under way", async () => {
    const app = await start();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    app.backend.on('common/searchDemands', async (req: BackendRequest) => {
      // Holds the requests without a budget, while those with one are answered at once.
      if (!req.query.amounts) await gate;
      const r = searchBackend(req);
      // `searchBackend` names rows by keyword only, so both queries would give '全部需求1'. The new
      // title tells the filtered rows from the late ones.
      if (req.query.amounts) r.data.list = r.data.list.map((d) => ({ ...d, title: `预算${req.query.amounts}` }));
      return r;
    });
    await app.open('pages/serve/index');
    await app.advance(600);
    await app.tap('预算');
    await app.tap('0-100');
    await app.advance(600);
    release();
    await app.flush();
    expect(app.text()).toContain('预算0-100');
    expect(app.text()).not.toContain('全部需求1');
  });
});
