// The app object: the one lasting component. Launch wiring, show and hide, `globalData`, the
// configuration reload and the version check.

import { createApp, type App as VueApp, type Component } from 'vue';
import type { AppConfig, AppVersionReply, ResponseEnvelope } from '@vornel/contract';
import { versionName, settings as buildSettings } from './config';
import { devices } from './kit/device';
import { showModal, showToast } from './kit/feedback';
import { hideTabBarRedDot, navigateTo, navigator, setNavigator, showTabBarRedDot } from './kit';
import { dismissForBack } from './kit/feedback';
import { browserHistory, type HistoryAdapter } from './kit/history';
import { interceptBack, Navigator, type PageLoader } from './kit/navigator';
import KitRoot from './kit/ui/KitRoot.vue';
import { deferred } from './kit/deferred';
import { navigationMap } from './navigation';
import { store } from './records/store';
import { api } from './request/api';
import { util } from './request/util';
import { live } from './request/live';
import HomeScreen from './pages/index/index.vue';
import { reloadIfNewBuild } from './build-update';

export interface GlobalData {
  /** Whether the current user has reported the demand now on screen. */
  reportFlag: boolean;
  /** Proof of a payment password just given, for the payout account screen that follows; memory only. */
  payProof?: string;
}

export interface VersionCheck {
  deviceType: string;
  appId: string;
  versionNo: string;
}

const HOME_ROUTE = 'pages/index/index';
const DETAIL_ROUTE = 'pages/needDetail/index';
const VOICE_ROUTE = 'pages/voice/index';
const MESSAGES_TAB = 1;

function detailUrl(id: string): string {
  return `${DETAIL_ROUTE}?id=${encodeURIComponent(id)}`;
}

/** bindData as a record; null when it is not valid JSON (the callback then does nothing). */
function parseBindData(bindData: string): Record<string, unknown> | null {
  let data: unknown;
  try {
    data = JSON.parse(bindData);
  } catch {
    return null;
  }
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function storeReCode(data: Record<string, unknown>) {
  const code = text(data.reCode);
  store.set('reCode', code !== '' && code !== 'undefined' ? code : '');
}

// An app object swallows the rejections of its fire-and-forget requests: the service client has
// already shown "网络错误" for them.
function quietly(p: Promise<unknown>) {
  p.catch(() => undefined);
}

export class AppObject {
  globalData: GlobalData = { reportFlag: false };
  private unsubscribe: (() => void)[] = [];
  // the start's own requests, held until the first screen has loaded (null once it has)
  private held: (() => void)[] | null = null;

  /** A request of the start that no screen waits for: after the first screen's load hook (each costs the phone a few ms to send), or now. */
  private afterFirstScreen(send: () => void) {
    if (this.held) this.held.push(send);
    else send();
  }

  /** The first screen has loaded: the start's requests go now. */
  firstScreenLoaded() {
    const held = this.held ?? [];
    this.held = null;
    for (const send of held) send();
  }

  launch() {
    this.globalData = { reportFlag: false };
    this.held = [];

    // 1. the chosen city does not survive a restart; the home feed loads fresh on its first show
    store.set('nato', false);
    store.set('aCity', '全国');
    store.set('n', 1);

    // 2. push messages
    const handle = (payload: string) => {
      if (payload) void navigateTo(detailUrl(payload)).catch(() => undefined);
    };
    this.unsubscribe.push(
      devices.push.onClick((m) => {
        showToast({ title: 'push click', icon: 'none' });
        handle(text(m.payload));
      }),
      devices.push.onReceive((m) => {
        showToast({ title: 'push receive', icon: 'none' });
        handle(text(m.payload));
      }),
    );

    // 3. opened through an install link
    this.unsubscribe.push(
      devices.installLink.onWakeUp((bindData) => {
        const data = parseBindData(bindData);
        if (!data) return;
        storeReCode(data);
        const id = text(data.id);
        if (id) void navigateTo(detailUrl(id)).catch(() => undefined);
      }),
    );

    // 4. the link that installed the app: the referral code only
    devices.installLink.getInstall(8).then(
      (bindData) => {
        const data = parseBindData(bindData);
        if (data) storeReCode(data);
      },
      () => undefined,
    );

    // 5. the tab bar's middle button opens voice input
    this.unsubscribe.push(navigator().onMidButtonTap(() => void navigateTo(VOICE_ROUTE).catch(() => undefined)));

    // 6. the ad list of type 1: the categories whose titles rows and filters show
    this.afterFirstScreen(() =>
      quietly(
        util.request<unknown>(api.getAdTypeList, { type: 1 }).then((res) => {
          if (res.errno !== 0 || !Array.isArray(res.data)) return;
          const navbar = res.data
            .filter(
              (c): c is { id: number | string; adTitle: string } =>
                !!c && typeof c === 'object' && 'id' in c && typeof c.adTitle === 'string',
            )
            .map((c) => ({ id: c.id, adTitle: c.adTitle }));
          store.set('navbar', navbar);
        }),
      ),
    );

    // 6b. messages reach an open app over the push channel; the tab's red dot follows them
    this.unsubscribe.push(live.subscribe(() => this.checkUnread()));

    // 7. the version check's record
    const os = devices.system.osName();
    const check: VersionCheck = {
      deviceType: os,
      appId: buildSettings.appId,
      // The dotted name: without its dots 2.10.0 (2100) would count as newer than 3.0.0 (300).
      versionNo: versionName,
    };

    // 8. portrait only
    devices.orientation.lock('portrait-primary').catch(() => undefined);

    // 9. a newer version?
    this.afterFirstScreen(() =>
      quietly(
        util.request<AppVersionReply | null>(api.version, { ...check }, 'POST').then((res) => {
          const data = res.data;
          if (!data || Number(data.updateType) !== 1) return;
          const url = os === 'iOS' ? data.iOS : data.appDownloadUrl;
          return showModal({ title: '更新提示', content: data.updateDescription || '是否选择更新' }).then((ok) => {
            if (ok && url) devices.system.openURL(url);
          });
        }),
      ),
    );
  }

  /** The app came to the foreground (also right after launch). */
  show() {
    // at once, also at the start: a first screen may read the configuration as it loads (the sign-in screen)
    this.getConfigSetting();
    live.start();
    if (store.get('token')) this.checkUnread();
  }

  /** The app went to the background. */
  hide() {
    store.set('nato', true);
    live.stop();
  }

  /** The messages tab's red dot from the back end's unread flags; a guest has none. */
  checkUnread(): void {
    if (!store.get('token')) return;
    quietly(
      util.request<{ YW?: boolean; XT?: boolean }>(api.hasUserMsg).then((res) => {
        if (res.errno !== 0) return;
        if (res.data?.YW || res.data?.XT) showTabBarRedDot(MESSAGES_TAB);
        else hideTabBarRedDot(MESSAGES_TAB);
      }),
    );
  }

  /** Reload the back end's configuration into "config"; a failed request keeps the previous value. */
  getConfigSetting(): Promise<void> {
    return util.request<AppConfig>(api.getConfigSetting).then(
      (res: ResponseEnvelope<AppConfig>) => {
        // stored whatever its errno, as the back end sent it
        store.set('config', (res.data ?? '') as AppConfig);
      },
      () => undefined,
    );
  }

  /** For tests and a second start in one page: drop the event handlers. */
  dispose() {
    live.stop();
    for (const u of this.unsubscribe.splice(0)) u();
  }
}

let current: AppObject | null = null;

export function setApp(app: AppObject | null) {
  current = app;
}

/** The app object, for screens (`getApp().globalData.reportFlag`). */
export function getApp(): AppObject {
  if (!current) throw new Error('the app has not been started');
  return current;
}

/* ---------- start-up ---------- */

export interface StartOptions {
  /** Where to mount: a selector or an element. */
  el: string | Element;
  /** The browser's history by default; tests pass an in-memory one. */
  history?: HistoryAdapter;
  /** Whether to follow the page's visibility for show and hide (the web build does). */
  watchVisibility?: boolean;
  /** Where screens come from; the route files by default. */
  load?: PageLoader;
}

export interface RunningApp {
  app: AppObject;
  nav: Navigator;
  vue: VueApp;
  /** Resolves once the first screen is drawn. */
  started: Promise<void>;
  stop(): void;
}

// One chunk per screen: a route's file is loaded when the route is first opened. The home screen, the one
// nearly every start opens, is part of the entry: a chunk of its own is another round trip (and on
// HTTP/1.1 its imports wait for a free connection) before the first row can show.
const pageModules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue']);

export async function loadPage(path: string): Promise<Component> {
  if (path === HOME_ROUTE) return HomeScreen;
  const load = pageModules[`./${path}.vue`];
  if (!load) throw new Error(`no screen file for ${path}`);
  try {
    return (await load()).default;
  } catch (e) {
    // the screen stays where it is while the new build loads
    if (await reloadIfNewBuild()) return new Promise<Component>(() => undefined);
    throw e;
  }
}

// only screens other than the home screen draw it
const Headbar = deferred(() => import('./components/deferred-parts').then((m) => m.Headbar));

export function startApp(options: StartOptions): RunningApp {
  const nav = new Navigator({ map: navigationMap, load: options.load ?? loadPage, history: options.history ?? browserHistory() });
  setNavigator(nav);
  interceptBack(dismissForBack);

  const vue = createApp(KitRoot, { nav });
  vue.component('headbar', Headbar);
  vue.mount(options.el);

  const app = new AppObject();
  setApp(app);
  // launch writes "nato", "aCity" and "n" before the first screen loads
  app.launch();
  const started = nav.start();
  app.show();
  // (the first screen's load hook has run once it is in the document)
  void started.finally(() => app.firstScreenLoaded());

  let onVisibility: (() => void) | null = null;
  if (options.watchVisibility ?? true) {
    onVisibility = () => {
      const visible = document.visibilityState !== 'hidden';
      if (visible) app.show();
      else app.hide();
      nav.appVisibility(visible);
    };
    document.addEventListener('visibilitychange', onVisibility);
  }

  return {
    app,
    nav,
    vue,
    started,
    stop() {
      if (onVisibility) document.removeEventListener('visibilitychange', onVisibility);
      app.dispose();
      nav.stop();
      vue.unmount();
      interceptBack(null);
      setNavigator(null);
      setApp(null);
    },
  };
}
