/*
 * Drives the app's navigation as a user would, with taps, opened routes and the back key, and
 * compares the page stack, the address and the browser history with what should result. Many tests
 * replace real screens with probes that log their lifecycle hooks as text. Taking the log also
 * empties it, so a test takes once to discard the events of its setup and again to read those of
 * the step under test. The later tests cover the title bar, the tab bar, red dots and pull-down
 * refresh.
 */
import { describe, expect, test } from 'vitest';
import { startApp } from '../harness';
import { probeScreens } from './probe';

const HOME = 'pages/index/index';
const MESSAGES = 'pages/index/message';
const MY = 'pages/user/user';
const DETAIL = 'pages/needDetail/index';
const REPORT = 'pages/report/index';

describe('tab screens and the page stack', () => {
  test('should create each tab once and show it again on every return', async () => {
    const probe = probeScreens([HOME, MESSAGES, MY, DETAIL]);
    const app = await startApp({ screens: probe.screens });
    expect(probe.take()).toEqual(['index/index load {}', 'index/index show']);

    await app.tap('我的');
    await app.tap('首页');
    await app.tap('我的');
    // The second visit to user/user has a show but no load, which proves that the tab was kept and
    // not created again.
    expect(probe.take()).toEqual([
      'index/index hide',
      'user/user load {}',
      'user/user show',
      'user/user hide',
      'index/index show',
      'index/index hide',
      'user/user show',
    ]);
    expect(app.route).toBe(MY);
    expect(app.stack).toEqual([MY]);
  });

  test('should push a screen with its decoded query and destroy it on going back', async () => {
    const probe = probeScreens([HOME, DETAIL]);
    const app = await startApp({ screens: probe.screens });
    probe.take();

    // The value holds Chinese characters and a space, so this covers both directions: the route
    // keeps the encoded form while the load hook receives the decoded text.
    await app.open(`${DETAIL}?id=3&k=${encodeURIComponent('长沙 市')}`);
    expect(app.route).toBe(`${DETAIL}?id=3&k=%E9%95%BF%E6%B2%99%20%E5%B8%82`);
    expect(app.text()).toContain('需求详情');
    expect(app.text()).not.toContain('首页'); // no tab bar over a pushed screen
    await app.tap('返回');
    // The order matters: the leaving screen is asked through backPress and unloaded before the
    // home tab gets its show.
    expect(probe.take()).toEqual([
      'index/index hide',
      'needDetail/index load {"id":"3","k":"长沙 市"}',
      'needDetail/index show',
      'needDetail/index backPress',
      'needDetail/index unload',
      'index/index show',
    ]);
    expect(app.stack).toEqual([HOME]);
  });

  test('should switch to a tab instead of pushing it, closing the pushed screens', async () => {
    const probe = probeScreens([HOME, MY, DETAIL, REPORT]);
    const app = await startApp({ screens: probe.screens });
    await app.open(`${DETAIL}?id=1`);
    await app.open(REPORT);
    probe.take();

    await app.open(MY);
    expect(app.stack).toEqual([MY]);
    // The pushed screens go from the top down, and the detail screen gets no show on the way
    // although it is uncovered for a moment. The home tab logs nothing, having been hidden when
    // the first screen was pushed.
    expect(probe.take()).toEqual(['report/index unload', 'needDetail/index unload', 'user/user load {}', 'user/user show']);
  });

  test('should destroy every screen, tabs included, on relaunch', async () => {
    const probe = probeScreens([HOME, MY, DETAIL, 'pages/login/login']);
    const app = await startApp({ screens: probe.screens });
    await app.tap('我的');
    await app.open(`${DETAIL}?id=1`);
    probe.take();

    await app.running.nav.reLaunch('pages/login/login');
    await app.flush();
    expect(app.stack).toEqual(['pages/login/login']);
    // the browser's back button then leaves the app instead of reaching a destroyed screen
    expect(app.history.index).toBe(0);
    expect(app.address).toBe('pages/login/login');
    // Sorted on both sides, because the order in which the screens are destroyed is left open
    // here; the set of events is what counts.
    expect(probe.take().sort()).toEqual(
      ['index/index unload', 'user/user unload', 'needDetail/index unload', 'login/login load {}', 'login/login show'].sort(),
    );

    // the home tab comes back as a new screen
    await app.running.nav.reLaunch(HOME);
    await app.flush();
    expect(probe.take()).toEqual(['login/login unload', 'index/index load {}', 'index/index show']);
  });

  test('should go back by a count, and give the screen below to a picking screen', async () => {
    const probe = probeScreens([HOME, DETAIL, REPORT, 'pages/map/index']);
    const app = await startApp({ screens: probe.screens });
    await app.open(`${DETAIL}?id=1`);
    await app.open(REPORT);
    await app.open('pages/map/index');

    // The report screen lies directly under the map. A picking screen hands its result back by
    // writing to that instance, so the cast relies on it exposing picked.
    const below = app.running.nav.pageBelow() as { picked: { value: string } };
    below.picked.value = '岳麓书院';
    // Four screens are on the stack, so going back two leaves the home tab and the detail screen,
    // and the address must land on the detail entry too.
    await app.running.nav.navigateBack(2);
    await app.flush();
    expect(app.stack).toEqual([HOME, `${DETAIL}?id=1`]);
    expect(app.address).toBe(`${DETAIL}?id=1`);
  });

  test('should stay on the screen when its back press hook swallows the back key', async () => {
    // The probe's back press hook for the detail screen claims the event, which tells the app not
    // to close that screen.
    const probe = probeScreens([HOME, DETAIL], { swallowBack: [DETAIL] });
    const app = await startApp({ screens: probe.screens });
    await app.open(`${DETAIL}?id=1`);
    probe.take();

    await app.back();
    expect(app.route).toBe(`${DETAIL}?id=1`);
    // A browser moves its history before the page can object, so the address has to be checked as
    // well as the route.
    expect(app.address).toBe(`${DETAIL}?id=1`);
    expect(probe.take()).toEqual(['needDetail/index backPress']);

    // and the arrow in the title bar asks the same hook
    await app.tap('返回');
    expect(app.route).toBe(`${DETAIL}?id=1`);
  });

  test('should close a modal, not the screen, on the back key', async () => {
    const probe = probeScreens([HOME, DETAIL]);
    const app = await startApp({ screens: probe.screens });
    await app.open(`${DETAIL}?id=1`);
    const { showModal } = await import('../../src/kit');
    // Kept as a promise and not awaited yet: it settles when the modal closes, so awaiting it here
    // would block the test.
    const answer = showModal({ title: '提示', content: '确定离开吗' });
    await app.flush();

    await app.back();
    // The back key counts as declining, so the caller gets false and needs no separate case for
    // it.
    await expect(answer).resolves.toBe(false);
    expect(app.route).toBe(`${DETAIL}?id=1`);
  });
});

describe('the address bar and the browser history', () => {
  test('should show the top screen with its query, and go back one screen with the browser', async () => {
    const probe = probeScreens([HOME, DETAIL, REPORT]);
    const app = await startApp({ screens: probe.screens });
    expect(app.address).toBe(HOME);

    await app.open(`${DETAIL}?id=5`);
    await app.open(`${REPORT}?id=5`);
    expect(app.address).toBe(`${REPORT}?id=5`);

    await app.back();
    expect(app.route).toBe(`${DETAIL}?id=5`);
    expect(app.address).toBe(`${DETAIL}?id=5`);
    // The second step back shows that the history holds one entry per screen, with the home tab at
    // its start.
    await app.back();
    expect(app.stack).toEqual([HOME]);
    expect(app.address).toBe(HOME);
  });

  // A link to a pushed screen gets the home tab put under it, so that going back has somewhere to
  // lead. A tab needs nothing below it, and a route the app does not know falls back to home.
  test.each([
    ['a pushed screen lands on top of the home tab', `${DETAIL}?id=9`, [HOME, `${DETAIL}?id=9`]],
    ['a tab screen lands alone', MY, [MY]],
    ['an unknown route lands on the home tab', 'pages/nowhere/index', [HOME]],
    ['an empty address lands on the home tab', '', [HOME]],
  ])('on a reload or a pasted link, %s', async (_, route, stack) => {
    const app = await startApp({ route });
    expect(app.stack).toEqual(stack);
    expect(app.address).toBe(stack[stack.length - 1]);
  });

  test('should keep the history in line after switching tabs from a pushed screen', async () => {
    const app = await startApp();
    await app.open(`${DETAIL}?id=1`);
    await app.open(MY);
    // Index 0 means the entry of the closed detail screen was stepped back over; left in place,
    // the back key would lead to a screen that no longer exists.
    expect(app.history.index).toBe(0);
    expect(app.address).toBe(MY);
  });
});

describe('title bar and tab bar', () => {
  test('should draw the home title bar from the navigation map on a cold start', async () => {
    const app = await startApp();
    expect(app.route).toBe(HOME);
    expect(app.titleBar.searchPlaceholder).toBe('请输入您想搜索的需求');
    expect(app.text()).toContain('请输入您想搜索的需求');
    // the home feed puts the chosen city (launch resets it to the whole country) over the map's "定位中"
    expect(app.titleBar.buttons[1].text).toBe('全国');
    for (const t of ['首页', '消息', '发布', '搜索', '我的']) expect(app.text()).toContain(t);
  });

  test('should raise the title button hook by index, whatever the side', async () => {
    const probe = probeScreens([HOME, MY]);
    const app = await startApp({ screens: probe.screens });
    probe.take();
    await app.tap('切换城市');
    // The probe home screen does not write a city over this button, so it still carries the map's
    // own text and can be found by it.
    await app.tap('定位中');
    await app.tap('消息中心');
    expect(probe.take()).toEqual(['index/index button 0', 'index/index button 1', 'index/index button 2']);
    await app.tap('我的');
    probe.take();
    await app.tap('设置');
    await app.tap('消息中心');
    // On this screen 设置 has index 1 and 消息中心 index 0, so the number follows the button's place in
    // the map and not the order of the taps.
    expect(probe.take()).toEqual(['user/user button 1', 'user/user button 0']);
  });

  test('should never select the middle button: it raises its event', async () => {
    const app = await startApp();
    await app.tap('发布');
    expect(app.route).toBe('pages/voice/index');
    // The voice screen was pushed over the home tab, so one step back returns to a tab that had
    // stayed selected underneath.
    await app.back();
    expect(app.route).toBe(HOME);
    expect(app.running.nav.top?.isTab).toBe(true);
  });

  test('should show and hide the red dots of tabs and title buttons', async () => {
    const app = await startApp();
    const { showTabBarRedDot, hideTabBarRedDot, currentTitleBar } = await import('../../src/kit');
    showTabBarRedDot(1);
    currentTitleBar()?.showButtonRedDot(2);
    currentTitleBar()?.setButtonText(1, '长沙市');
    await app.flush();
    // There are four flags for five labels in the bar: the middle button is not a tab and takes no
    // index, so the tabs after it count on without a gap.
    expect(app.tabRedDots).toEqual([false, true, false, false]);
    expect(app.titleBar.buttons.map((b) => b.redDot)).toEqual([false, false, true]);
    expect(app.text()).toContain('长沙市');

    hideTabBarRedDot(1);
    await app.flush();
    expect(app.tabRedDots).toEqual([false, false, false, false]);
  });

  test('should raise pull-down refresh only on screens that support it, and stop the spinner', async () => {
    const probe = probeScreens([HOME, MY]);
    const app = await startApp({ screens: probe.screens });
    probe.take();
    await app.pullDown();
    expect(probe.take()).toEqual(['index/index pullDown']);
    // The spinner stays on after the hook has run, and it is up to the screen to stop it once its
    // data is in.
    expect(app.running.nav.top?.ui.refreshing).toBe(true);
    const { stopPullDownRefresh } = await import('../../src/kit');
    stopPullDownRefresh();
    expect(app.running.nav.top?.ui.refreshing).toBe(false);

    await app.tap('我的');
    probe.take();
    await app.pullDown();
    // The user screen does not support the gesture, so its hook must stay silent even though the
    // probe would log it.
    expect(probe.take()).toEqual([]);
  });
});
