// The page-test harness: the real app root in happy-dom with the device fakes, a scripted back end,
// an in-memory browser history and a fake clock.
//
//   const app = await startApp();
//   app.backend.on('demand/getDemandById', () => ({ errno: 0, errmsg: '', data }));
//   await app.open('pages/needDetail/index?id=3');
//   await app.advance(600);
//   await app.tap('点击拨打电话');
//   expect(app.text()).toContain('…'); expect(app.toasts).toEqual([…]);

import { nextTick, type Component } from 'vue';
import { onTestFinished, vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import { loadPage, startApp as startRealApp, type RunningApp } from '../../src/App';
import { settings } from '../../src/config';
import { routes } from '../../src/navigation';
import { createFakeDevices, type FakeDevices } from '../../src/kit/device/fakes';
import { useDevices } from '../../src/kit/device';
import {
  answerActionSheet,
  answerCurrentModal,
  feedbackLog,
  resetFeedback,
  type ShownModal,
  type ShownToast,
} from '../../src/kit/feedback';
import { memoryHistory, type MemoryHistory } from '../../src/kit/history';
import { useTransport } from '../../src/kit/http';
import { startPullDownRefresh } from '../../src/kit';
import { loadDeferred } from '../../src/kit/deferred';
import { MemoryBackend } from '../../src/kit/store';
import { useStoreBackend, type AppStore } from '../../src/records/store';
import type { StoreKey, StoreKeys } from '../../src/records/types';
import { ScriptedBackend } from './backend';

export { status, offline, hang, type BackendRequest } from './backend';

export interface StartOptions {
  /** The address the app is opened at (a pasted link or a reload), e.g. "pages/user/about". */
  route?: string;
  /** What the store holds before launch, e.g. { token: 't1' }. */
  store?: Partial<StoreKeys>;
  /** Stand-in screens for routes, for tests of the kit itself. */
  screens?: Record<string, Component>;
  /** Script the back end and the devices before launch. */
  before?: (ctx: { backend: ScriptedBackend; devices: FakeDevices }) => void;
}

export interface ModalView extends ShownModal {
  confirm(): Promise<void>;
  cancel(): Promise<void>;
}

export interface TitleBarView {
  title: string | null;
  buttons: { text?: string; redDot: boolean; badge: string }[];
  searchPlaceholder: string;
}

export interface TestApp {
  backend: ScriptedBackend;
  devices: FakeDevices;
  store: AppStore;
  history: MemoryHistory;
  running: RunningApp;
  /** The top screen's route with its query. */
  readonly route: string;
  /** The routes of the stack, bottom first. */
  readonly stack: string[];
  /** What the address bar shows (after "#/"). */
  readonly address: string;
  readonly toasts: ShownToast[];
  readonly modals: ModalView[];
  readonly titleBar: TitleBarView;
  /** The red dot of each tab, in tab order. */
  readonly tabRedDots: boolean[];
  /** The visible text: the screen on top with its title bar, and the tab bar when it shows. */
  text(): string;
  /** Navigate to a route as a screen would (a tab route is switched to). */
  open(url: string): Promise<void>;
  /** Tap the element showing exactly this text (or carrying it as its label). */
  tap(text: string): Promise<void>;
  /** The browser's back button. */
  back(): Promise<void>;
  /** Let the clock run. */
  advance(ms: number): Promise<void>;
  /** Let pending replies, navigations and renders finish without moving the clock. */
  flush(): Promise<void>;
  pullDown(): Promise<void>;
  reachBottom(): Promise<void>;
  /** The app goes to the background, and comes back. */
  background(): Promise<void>;
  foreground(): Promise<void>;
  stop(): void;
}

let warmed: Promise<unknown> | null = null;

// Load every screen's module once per file, and the kit's deferred parts (as the app does after the first
// row): the first import of a module is real I/O, which a fake clock must not have to wait for.
function warmUp() {
  return (warmed ??= Promise.all(routes.map((r) => loadPage(r.path))).then(loadDeferred));
}

function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

function textOf(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  await warmUp();
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });

  const store = useStoreBackend(new MemoryBackend());
  for (const [k, v] of Object.entries(options.store ?? {})) store.set(k as StoreKey, v as never);

  const devices = createFakeDevices();
  const restoreDevices = useDevices(devices.devices);
  const backend = new ScriptedBackend(settings.apiBase);
  const restoreTransport = useTransport(backend.fetch);
  options.before?.({ backend, devices });

  const history = memoryHistory(options.route ?? '');
  const el = document.createElement('div');
  el.id = 'app';
  document.body.appendChild(el);

  const screens = options.screens ?? {};
  const running = startRealApp({
    el,
    history,
    watchVisibility: false,
    load: async (path) => screens[path] ?? loadPage(path),
  });
  const nav = running.nav;

  async function flush() {
    for (let i = 0; i < 4; i++) {
      await nav.idle();
      await vi.advanceTimersByTimeAsync(0);
      await nextTick();
    }
  }

  function roots(): Element[] {
    const out: Element[] = [];
    const top = el.querySelector('.kit-page:not([style*="display: none"])');
    if (top) out.push(top);
    const bar = el.querySelector('.kit-tabbar');
    if (bar && visible(bar)) out.push(bar);
    // dialogs, action sheets and the column picker render into the body
    document.body.querySelectorAll('.van-dialog, .van-action-sheet, .picker-s').forEach((d) => visible(d) && out.push(d));
    return out;
  }

  function find(text: string): HTMLElement | null {
    for (const root of [...roots()].reverse()) {
      const all = [root, ...root.querySelectorAll('*')] as HTMLElement[];
      const matches = all.filter((e) => visible(e) && (textOf(e) === text || e.getAttribute('aria-label') === text));
      // the innermost match that is, or sits in, something to tap
      const hit = matches.filter((m) => !matches.some((o) => o !== m && m.contains(o)))[0];
      if (hit) return (hit.closest('button, a, [role="button"], .van-action-sheet__item') as HTMLElement) ?? hit;
    }
    return null;
  }

  let stopped = false;
  const app: TestApp = {
    backend,
    devices,
    store,
    history,
    running,
    get route() {
      return nav.top?.url ?? '';
    },
    get stack() {
      return nav.stack.map((e) => e.url);
    },
    get address() {
      return history.current();
    },
    get toasts() {
      return [...feedbackLog.toasts];
    },
    get modals() {
      // modals show one at a time, in order: the one on screen is the first still open
      const onScreen = (m: ShownModal) => m.open && feedbackLog.modals.find((x) => x.open) === m;
      return feedbackLog.modals.map((m) => ({
        ...m,
        confirm: async () => {
          if (!onScreen(m)) throw new Error(`the modal "${m.content}" is not on screen`);
          answerCurrentModal(true);
          await flush();
        },
        cancel: async () => {
          if (!onScreen(m)) throw new Error(`the modal "${m.content}" is not on screen`);
          answerCurrentModal(false);
          await flush();
        },
      }));
    },
    get titleBar() {
      const bar = nav.top?.titleBar;
      return {
        title: bar?.title ?? null,
        buttons: (bar?.buttons ?? []).map((b) => ({ text: b.text, redDot: b.redDot, badge: b.badge })),
        searchPlaceholder: bar?.searchPlaceholder ?? '',
      };
    },
    get tabRedDots() {
      return [...el.querySelectorAll('.kit-tabbar__item:not(.kit-tabbar__mid)')].map((b) => !!b.querySelector('[data-red-dot]'));
    },
    text() {
      return roots()
        .filter((r) => !r.classList.contains('van-dialog') && !r.classList.contains('van-action-sheet'))
        .map(textOf)
        .join(' ');
    },
    async open(url) {
      await nav.navigateTo(url);
      await flush();
    },
    async tap(text) {
      const target = find(text);
      if (!target) throw new Error(`nothing to tap shows "${text}"; the screen shows: ${app.text()}`);
      // Vue ignores an event in a listener attached at the event's own millisecond (nested @click);
      // with the clock stopped, let a millisecond pass, without running timers
      vi.setSystemTime(Date.now() + 1);
      target.click();
      await flush();
    },
    async back() {
      history.back();
      await flush();
    },
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
    flush,
    async pullDown() {
      startPullDownRefresh();
      await flush();
    },
    async reachBottom() {
      nav.top?.fire('reachBottom');
      await flush();
    },
    async background() {
      running.app.hide();
      nav.appVisibility(false);
      await flush();
    },
    async foreground() {
      running.app.show();
      nav.appVisibility(true);
      await flush();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      answerActionSheet(null);
      resetFeedback();
      running.stop();
      restoreTransport();
      restoreDevices();
      // Vant's shared toast and dialog stay mounted in the body; close them rather than wipe the body
      closeToast(true);
      closeDialog();
      el.remove();
      vi.clearAllTimers();
      vi.useRealTimers();
    },
  };

  onTestFinished(() => app.stop());
  await running.started;
  await flush();
  return app;
}
