/*
 * Runs the app in the test harness with scripted backend replies, then checks the rendered DOM and
 * the recorded requests for a notice screen and a filter bar. In both groups a helper starts the
 * app, opens a route and hands back the app object through which the test taps visible text and
 * moves time on. The notice tests vary the reply: pending, refused, unreachable, or carrying
 * active markup. The filter tests compare what the bar displays with what the last search request
 * carried. Lookups go through the page currently visible, so they must be repeated after
 * navigation and not held in a variable.
 */
import { describe, expect, test } from 'vitest';
import { hang, offline, startApp, type BackendRequest, type TestApp } from '../harness';

/**
 * Skips pages hidden by an inline "display: none", so a covered page that is still in the DOM is
 * not read by mistake. The non-null assertion only quiets the type checker: with no visible page
 * this yields null and the next property access throws.
 */
const page = () => document.querySelector<HTMLElement>('.kit-page:not([style*="display: none"])')!;

describe('the notice screen', () => {
  async function notice(reply: unknown, route = 'pages/index/notice?id=7'): Promise<TestApp> {
    // The reply is registered through startApp, before the route is opened, so the screen's first
    // request already meets it.
    const app = await startApp({ store: { approve: true, push: true }, before: ({ backend }) => backend.on('common/getTopicById', reply) });
    await app.open(route);
    return app;
  }

  test('should show the skeleton while the notice loads, then the notice with its HTML rendered', async () => {
    // The real resolver is stored here when the reply function runs. The empty function satisfies
    // the type checker until then, and calling it would settle nothing.
    let answer: (v: unknown) => void = () => {};
    const app = await notice(() => new Promise((r) => (answer = r)));
    // The route's id arrives as text, hence '7' and not 7, and is sent under the name topicId.
    expect(app.backend.calls('common/getTopicById')[0].query).toEqual({ topicId: '7' });
    expect(page().querySelectorAll('.van-skeleton-paragraph')).toHaveLength(5);
    expect(page().querySelector('.van-skeleton-title')).not.toBeNull();
    expect(page().querySelector('.van-skeleton-avatar')).toBeNull();
    answer({
      errno: 0,
      errmsg: '',
      data: { id: 7, title: '平台公告', addTime: '2026-12-20 10:00', content: '<h3>新功能</h3><p>搜索<strong>更快</strong></p>' },
    });
    await app.flush();
    expect(page().querySelector('.van-skeleton-paragraph')).toBeNull();
    // The pattern fixes the order title, time, body. "搜索更快" matches across the strong element
    // because its tags add no text.
    expect(app.text()).toMatch(/平台公告.*2026-12-20 10:00.*新功能.*搜索更快/);
    expect(page().querySelector('.notice__content h3')?.textContent).toBe('新功能');
    // Escaped content would show its tags as literal text, which the heading check alone would not
    // tell for the paragraph.
    expect(app.text()).not.toContain('<p>');
  });

  test.each([
    ['without an id', hang, 'pages/index/notice'],
    ['on a refusal', { errno: 404, errmsg: '公告不存在或已下线', data: null }, 'pages/index/notice?id=7'],
  ])('should say the notice is gone %s, with a way back, instead of a skeleton for ever', async (_name, reply, route) => {
    const app = await notice(reply, route);
    // Without an id the screen must decide from the route alone, so the reply given in that row is
    // not consulted.
    if (!route.includes('id=')) expect(app.backend.calls('common/getTopicById')).toHaveLength(0);
    expect(page().querySelectorAll('.van-skeleton-paragraph')).toHaveLength(0);
    expect(page().querySelector('.notice__title')).toBeNull();
    // In the row without an id no request was made, so this wording has to come from the screen
    // itself; in the other row it equals the backend's errmsg.
    expect(app.text()).toContain('公告不存在或已下线');
    await app.tap('返回');
    expect(app.route).toBe('pages/index/index');
  });

  test('should offer a reload when the notice could not be asked for', async () => {
    // The reply function reads this flag at the time of each request, so flipping it changes the
    // next answer without registering a new one.
    let down = true;
    const app = await notice(() =>
      down ? offline : { errno: 0, errmsg: '', data: { id: 7, title: '平台公告', addTime: '', content: '<p>正文</p>' } },
    );
    await app.flush();
    expect(app.text()).toContain('网络错误，请稍后重试');
    // Has to come before the tap, since the tap sends the second request.
    down = false;
    await app.tap('重新加载');
    expect(app.text()).toContain('平台公告');
  });

  test('should show the text of a notice carrying script and run none of it', async () => {
    const w = window as unknown as { ran?: number };
    // The window outlives a single test, so a value left from an earlier run must not count as a
    // result of this one.
    delete w.ran;
    // The fragments assign different numbers, so a failure of the last check names the one that
    // ran last: 1 is the script element, 2 the image error, 3 the link, 4 the frame load, 5 the
    // animation start.
    const content = [
      '<p>正文</p>',
      '<script>window.ran = 1</script>',
      '<img src="x" onerror="window.ran = 2">',
      '<a href="javascript:window.ran=3">链接</a>',
      '<iframe src="https://evil.example/" onload="window.ran = 4"></iframe>',
      '<svg><animate onbegin="window.ran = 5" attributeName="x" dur="1s"></animate></svg>',
    ].join('');
    const app = await notice({ errno: 0, errmsg: '', data: { id: 7, title: '公告', addTime: '', content } });
    // Error, load and animation handlers fire later than the render, so time has to pass before
    // the marker is read.
    await app.advance(100);
    const body = page().querySelector('.notice__content')!;
    expect(body.textContent).toContain('正文');
    expect(body.textContent).toContain('链接');
    expect(body.querySelector('script, iframe, [onerror], [onload], [onbegin]')).toBeNull();
    // The link keeps its text, checked above, but loses its target.
    expect(body.querySelector('a')!.getAttribute('href')).toBeNull();
    expect(w.ran).toBeUndefined();
  });
});

describe('the filter bar', () => {
  async function hall(): Promise<TestApp> {
    const app = await startApp({
      store: { approve: true, push: true },
      // Echoes the requested page as a number and reports one page in total, so the empty list has
      // no further page to ask for.
      before: ({ backend }) =>
        backend.on('common/searchDemands', (req: BackendRequest) => ({
          errno: 0,
          errmsg: '',
          data: { list: [], page: Number(req.query.page), pages: 1 },
        })),
    });
    await app.open('pages/serve/index');
    await app.advance(600);
    return app;
  }
  // Drops requests to the same endpoint that carry a typeId, so the counts below concern the
  // filtered list alone.
  const sent = (app: TestApp) => app.backend.calls('common/searchDemands').filter((c) => c.query.typeId === undefined);
  // Reads the inline style, so the layer must stay in the DOM while closed; if it were removed
  // this would throw instead of returning false.
  const layerOpen = () => page().querySelector<HTMLElement>('.sl-filter__layer')!.style.display !== 'none';
  // Unlike the layer, the picker may be missing altogether, which counts as closed. It is searched
  // for in the whole document, not under page().
  const pickerOpen = () => {
    const p = document.querySelector<HTMLElement>('.picker-s');
    return !!p && p.style.display !== 'none';
  };
  // Matches the whole trimmed title, so menu('100-500') finds a menu only once its title has
  // changed. A miss returns undefined despite the assertion, which is why the tests use
  // toBeTruthy.
  const menu = (title: string) =>
    [...page().querySelectorAll<HTMLElement>('.sl-filter__menu')].find((m) => m.textContent?.trim() === title)!;

  test('should show "地区" and "预算" and the budget options as given', async () => {
    const app = await hall();
    await app.tap('预算');
    const options = [...page().querySelectorAll('.sl-filter-view__option')].map((o) => o.textContent?.trim());
    expect(options).toEqual(['不限', '0-100', '100-500', '500-2000', '2000-10000', '10000以上']);
    expect(app.text()).toContain('选择预算范围');
  });

  // The columns are the tapped option, the amounts value sent and the new title. The top range
  // goes out open-ended as '10000-', and 不限 sends an empty string yet stays as the title in place
  // of 预算.
  test.each([
    ['100-500', '100-500', '100-500'],
    ['10000以上', '10000-', '10000以上'],
    ['不限', '', '不限'],
  ])('should title the budget menu and send the value for %s', async (option, value, title) => {
    const app = await hall();
    await app.tap('预算');
    await app.tap(option);
    await app.advance(600);
    // A new filter starts again at page 1 and still sends the untouched area, as an empty string.
    expect(sent(app).at(-1)!.query).toMatchObject({ amounts: value, area: '', page: '1' });
    expect(menu(title)).toBeTruthy();
    expect(layerOpen()).toBe(false);
  });

  test('should open and close the budget panel on two taps, and close it when the region menu is tapped', async () => {
    const app = await hall();
    await app.tap('预算');
    expect(layerOpen()).toBe(true);
    expect(menu('预算').getAttribute('aria-expanded')).toBe('true');
    await app.tap('预算');
    expect(layerOpen()).toBe(false);
    expect(menu('预算').getAttribute('aria-expanded')).toBe('false');

    await app.tap('预算');
    // One tap does both: it closes the budget panel and opens the region picker.
    await app.tap('地区');
    expect(layerOpen()).toBe(false);
    expect(pickerOpen()).toBe(true);
    expect(menu('地区').getAttribute('aria-expanded')).toBe('true');
    // closing the picker without a choice reports nothing and leaves the menu inactive
    await app.tap('取消');
    await app.advance(400);
    expect(pickerOpen()).toBe(false);
    expect(menu('地区').getAttribute('aria-expanded')).toBe('false');
    // The single request is the one made on opening the page.
    expect(sent(app)).toHaveLength(1);
  });

  test('should close the panel on a reset and report nothing', async () => {
    const app = await hall();
    await app.tap('预算');
    await app.tap('100-500');
    await app.advance(600);
    // After the first choice this text is the menu's title, so the tap reopens the panel.
    await app.tap('100-500');
    await app.tap('重置');
    await app.advance(600);
    expect(layerOpen()).toBe(false);
    // One request from opening and one from choosing 100-500; the reset adds none.
    expect(sent(app)).toHaveLength(2);
    // the filter in force and its title stay
    expect(menu('100-500')).toBeTruthy();
  });

  test('should report the region as the province for 不限 and keep the budget chosen before', async () => {
    const app = await hall();
    await app.tap('预算');
    await app.tap('2000-10000');
    await app.tap('地区');
    // Only the province is tapped, so the city stays at 不限 and the area sent is the bare province
    // name.
    await app.tap('广东省');
    await app.tap('确认');
    await app.advance(600);
    expect(sent(app).at(-1)!.query).toMatchObject({ area: '广东省', amounts: '2000-10000' });
    expect(menu('广东省')).toBeTruthy();
  });
});
