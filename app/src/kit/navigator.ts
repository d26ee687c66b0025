// The page stack. Tab screens are created once and stay alive; pushed screens live until the user goes
// back; a relaunch destroys every screen, tabs included. One browser history entry per stacked screen.

import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import type { NavigationMap, RouteRecord, TitleButtonRecord } from './navigation-map';
import type { HistoryAdapter, HistoryState } from './history';

export type Query = Record<string, string>;

export interface TitleButtonEvent {
  index: number;
  text?: string;
}

export interface SearchEvent {
  text: string;
}

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  /** Return true to swallow the back press. */
  backPress: (() => boolean | void)[];
  titleButtonTap: ((e: TitleButtonEvent) => void)[];
  searchTap: (() => void)[];
  searchInput: ((e: SearchEvent) => void)[];
  searchConfirm: ((e: SearchEvent) => void)[];
}

export interface TitleButtonState extends TitleButtonRecord {
  redDot: boolean;
  badge: string;
}

/** What a screen can change of its title bar at run time. */
export interface TitleBarState {
  title: string | null;
  buttons: TitleButtonState[];
  searchPlaceholder: string;
  searchText: string;
}

export type PageLoader = (path: string) => Promise<Component>;

let nextId = 1;

export class PageEntry {
  readonly id = nextId++;
  readonly hooks: PageHooks = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    backPress: [],
    titleButtonTap: [],
    searchTap: [],
    searchInput: [],
    searchConfirm: [],
  };
  readonly titleBar: TitleBarState;
  /** refreshing: the pull-down spinner is showing; scrollTop: of the page body, for a transparent bar. */
  readonly ui = reactive({ refreshing: false, scrollTop: 0 });
  /** What the screen's component exposes (defineExpose); for the screen above it. */
  exposed: Record<string, unknown> | null = null;
  mounted = false;
  destroyed = false;
  private loaded = false;
  private visible = false;

  constructor(
    readonly route: RouteRecord,
    readonly query: Query,
    readonly component: Component,
  ) {
    const bar = route.titleBar;
    this.titleBar = reactive({
      title: bar.title,
      buttons: bar.buttons.map((b) => ({ ...b, redDot: !!b.redDot, badge: '' })),
      searchPlaceholder: bar.search?.placeholder ?? '',
      searchText: '',
    });
  }

  get path(): string {
    return this.route.path;
  }

  setRefreshing(on: boolean) {
    this.ui.refreshing = on;
  }

  setScrollTop(top: number) {
    this.ui.scrollTop = top;
  }

  setExposed(exposed: Record<string, unknown> | null) {
    this.exposed = exposed;
  }

  setSearchText(text: string) {
    this.titleBar.searchText = text;
  }

  /** The route with its query, as the address bar shows it. */
  get url(): string {
    return joinUrl(this.path, this.query);
  }

  get isTab(): boolean {
    return this.route.tab !== undefined;
  }

  private run<A extends unknown[]>(list: ((...a: A) => unknown)[], ...args: A) {
    for (const fn of [...list]) {
      try {
        fn(...args);
      } catch (e) {
        // one screen's faulty hook must not break the navigation around it
        console.error(e);
      }
    }
  }

  /** The screen has been drawn: load with its query, then show, if it is still on top. */
  didMount(isTop: boolean) {
    this.mounted = true;
    if (this.destroyed || this.loaded) return;
    this.loaded = true;
    this.run(this.hooks.load, { ...this.query });
    if (isTop) this.show();
  }

  show() {
    if (!this.loaded || this.visible || this.destroyed) return;
    this.visible = true;
    this.run(this.hooks.show);
  }

  hide() {
    if (!this.visible || this.destroyed) return;
    this.visible = false;
    this.run(this.hooks.hide);
  }

  destroy() {
    if (this.destroyed) return;
    this.visible = false;
    this.destroyed = true;
    if (this.loaded) this.run(this.hooks.unload);
  }

  /** true when a hook swallowed the back press. */
  backPress(): boolean {
    let swallowed = false;
    for (const fn of [...this.hooks.backPress]) {
      try {
        if (fn() === true) swallowed = true;
      } catch (e) {
        console.error(e);
      }
    }
    return swallowed;
  }

  fire<K extends 'pullDownRefresh' | 'reachBottom' | 'searchTap'>(kind: K): void;
  fire<K extends 'titleButtonTap'>(kind: K, e: TitleButtonEvent): void;
  fire<K extends 'searchInput' | 'searchConfirm'>(kind: K, e: SearchEvent): void;
  fire(kind: keyof PageHooks, e?: unknown) {
    if (this.destroyed) return;
    this.run(this.hooks[kind] as ((x: unknown) => void)[], e);
  }
}

export function joinUrl(path: string, query: Query): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return q ? `${path}?${q}` : path;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** "pages/x/y?id=3&k=%E4%B8%AD" → path and decoded query; a leading "/" is ignored. */
export function parseUrl(url: string): { path: string; query: Query } {
  const s = String(url).replace(/^\/+/, '');
  const i = s.indexOf('?');
  const path = i < 0 ? s : s.slice(0, i);
  const query: Query = {};
  if (i >= 0) {
    for (const part of s.slice(i + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = decode(eq < 0 ? part : part.slice(0, eq));
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

export class NavigationError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
  }
}

export interface NavigatorOptions {
  map: NavigationMap;
  load: PageLoader;
  history: HistoryAdapter;
}

/**
 * Every operation runs after the previous one has finished, so a screen that navigates twice in a row
 * gets both, in order. Each resolves once the target screen is drawn and has had its load and show.
 */
export class Navigator {
  /** The stack, bottom first; the last entry is on screen. */
  readonly stack: PageEntry[] = shallowReactive([]);
  /** The tab screens that are alive, by path. */
  readonly tabs: Map<string, PageEntry> = shallowReactive(new Map());
  readonly tabRedDots: boolean[];
  private readonly routesByPath: Map<string, RouteRecord>;
  private chain: Promise<unknown> = Promise.resolve();
  private midButtonHandlers: (() => void)[] = [];
  private readonly run = Math.random().toString(36).slice(2);
  private histDepth = 0;
  private waitingPop: ReturnType<typeof setTimeout> | null = null;
  private stopHistory: () => void = () => {};
  /** How the screen on top got there, for its entrance: pushed, uncovered by going back, or neither. */
  readonly motion = reactive({ kind: 'none' as 'push' | 'back' | 'none', id: 0 });

  constructor(private readonly options: NavigatorOptions) {
    this.routesByPath = new Map(options.map.routes.map((r) => [r.path, r]));
    this.tabRedDots = reactive(options.map.tabBar.tabs.map(() => false));
  }

  get map(): NavigationMap {
    return this.options.map;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every screen that is alive: the tabs and the stack, each once. */
  get alive(): PageEntry[] {
    const all = [...this.tabs.values()];
    for (const e of this.stack) if (!all.includes(e)) all.push(e);
    return all;
  }

  routeOf(path: string): RouteRecord | undefined {
    return this.routesByPath.get(path);
  }

  /** The first screen: the address bar's route (a reload or a pasted link), else the entry screen. */
  start(): Promise<void> {
    this.stopHistory = this.options.history.onPop((state, route) => this.onPop(state, route));
    return this.queue(() => this.land(this.options.history.initialRoute()));
  }

  stop() {
    this.stopHistory();
    if (this.waitingPop) clearTimeout(this.waitingPop);
    this.waitingPop = null;
  }

  navigateTo(url: string): Promise<void> {
    return this.queue(async () => {
      const { route, query } = this.resolve(url);
      // a tab screen is never pushed: it is switched to
      if (route.tab !== undefined) return this.doSwitchTab(route);
      const entry = await this.create(route, query);
      this.top?.hide();
      this.stack.push(entry);
      this.moved('push');
      await this.settle();
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.queue(async () => {
      const { route, query } = this.resolve(url);
      if (route.tab !== undefined) return this.doSwitchTab(route);
      const entry = await this.create(route, query);
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(entry);
      await this.settle();
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.queue(async () => {
      const { route, query } = this.resolve(url);
      const entry = await this.create(route, query);
      this.destroyAll();
      if (entry.isTab) this.tabs.set(entry.path, entry);
      this.stack.push(entry);
      await this.settle();
    });
  }

  switchTab(url: string): Promise<void> {
    return this.queue(async () => {
      const { route } = this.resolve(url);
      if (route.tab === undefined) throw new NavigationError(`switchTab:fail ${route.path} is not a tab`);
      return this.doSwitchTab(route);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.queue(async () => {
      this.popScreens(delta);
      await this.settle();
    });
  }

  /** What the screen below the top one exposes; where a picking screen writes its result. */
  pageBelow(): Record<string, unknown> | null {
    return this.stack[this.stack.length - 2]?.exposed ?? null;
  }

  /** The back key or the title bar's back arrow: the screen may swallow it. */
  pressBack(): Promise<void> {
    return this.queue(async () => {
      const top = this.top;
      if (!top || this.stack.length < 2) return;
      if (top.backPress()) return;
      this.popScreens(1);
      await this.settle();
    });
  }

  onMidButtonTap(handler: () => void): () => void {
    this.midButtonHandlers.push(handler);
    return () => {
      this.midButtonHandlers = this.midButtonHandlers.filter((h) => h !== handler);
    };
  }

  tapMidButton() {
    for (const h of [...this.midButtonHandlers]) h();
  }

  setTabRedDot(index: number, shown: boolean) {
    if (index >= 0 && index < this.tabRedDots.length) this.tabRedDots[index] = shown;
  }

  /** The app went to the background or came back: the screen on top hears it too. */
  appVisibility(visible: boolean) {
    if (visible) this.top?.show();
    else this.top?.hide();
  }

  /** Wait for the navigations asked for so far. */
  idle(): Promise<void> {
    return this.chain.then(
      () => undefined,
      () => undefined,
    );
  }

  /* ---------- internals ---------- */

  private queue(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private resolve(url: string): { route: RouteRecord; query: Query } {
    const { path, query } = parseUrl(url);
    const route = this.routesByPath.get(path);
    if (!route) throw new NavigationError(`navigate:fail page "${path}" is not found`);
    return { route, query };
  }

  private async create(route: RouteRecord, query: Query): Promise<PageEntry> {
    const component = await this.options.load(route.path);
    return markRaw(new PageEntry(route, query, markRaw(component)));
  }

  /** Take a screen off the stack: pushed screens are destroyed, tab screens only hidden. */
  private close(entry: PageEntry) {
    if (entry.isTab && this.tabs.get(entry.path) === entry) entry.hide();
    else entry.destroy();
  }

  private destroyAll() {
    for (const e of [...this.stack].reverse()) e.destroy();
    for (const e of this.tabs.values()) e.destroy();
    this.stack.splice(0);
    this.tabs.clear();
  }

  private popScreens(delta: number) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
    if (n > 0) this.moved('back');
    this.top?.show();
  }

  private async doSwitchTab(route: RouteRecord) {
    const current = this.top;
    if (this.stack.length === 1 && current?.path === route.path) return;
    let tab = this.tabs.get(route.path);
    if (!tab) {
      tab = await this.create(route, {});
      this.tabs.set(route.path, tab);
    }
    for (const e of [...this.stack].reverse()) this.close(e);
    this.stack.splice(0);
    this.stack.push(tab);
    tab.show();
    await this.settle();
  }

  /** A cold start or an address typed by hand: the route on top of the entry tab. */
  private async land(url: string) {
    let target: { route: RouteRecord; query: Query };
    try {
      target = url ? this.resolve(url) : this.resolve(this.map.entry);
    } catch {
      target = this.resolve(this.map.entry);
    }
    this.destroyAll();
    const entryRoute = this.resolve(this.map.entry).route;
    if (target.route.tab === undefined) {
      const home = await this.create(entryRoute, {});
      this.tabs.set(home.path, home);
      this.stack.push(home);
    }
    const entry = await this.create(target.route, target.query);
    if (entry.isTab) this.tabs.set(entry.path, entry);
    this.stack.push(entry);
    await this.settle();
  }

  private moved(kind: 'push' | 'back') {
    this.motion.kind = kind;
    this.motion.id = this.top?.id ?? 0;
  }

  /** Draw, then bring the browser's history in line with the stack. */
  private async settle() {
    await nextTick();
    this.reconcileHistory();
  }

  private state(depth: number): HistoryState {
    return { run: this.run, depth };
  }

  private reconcileHistory() {
    if (this.waitingPop) return; // done when the pop arrives
    const h = this.options.history;
    const depth = this.stack.length - 1;
    if (depth < 0) return;
    if (this.histDepth > depth) {
      const delta = depth - this.histDepth;
      this.histDepth = depth;
      // a browser that never reports the move must not freeze the address bar
      this.waitingPop = setTimeout(() => this.popArrived(), 1000);
      h.go(delta);
      return;
    }
    if (this.histDepth < depth) {
      h.replace(this.state(this.histDepth), this.stack[this.histDepth].url);
      while (this.histDepth < depth) {
        this.histDepth++;
        h.push(this.state(this.histDepth), this.stack[this.histDepth].url);
      }
    }
    h.replace(this.state(depth), this.stack[depth].url);
  }

  private popArrived() {
    if (this.waitingPop) clearTimeout(this.waitingPop);
    this.waitingPop = null;
    this.reconcileHistory();
  }

  private onPop(state: HistoryState | null, route: string) {
    if (this.waitingPop) return this.popArrived();
    void this.queue(async () => {
      if (!state || state.run !== this.run) {
        // an address typed by hand, or an entry from before a reload: open what it names
        this.histDepth = 0;
        await this.land(route);
        return;
      }
      const depth = this.stack.length - 1;
      this.histDepth = state.depth;
      if (state.depth < depth) {
        // the browser's back button; a dialog on screen takes it first, then the screen
        if (backInterceptor?.()) return this.reconcileHistory();
        if (this.top!.backPress()) return this.reconcileHistory();
        this.popScreens(depth - state.depth);
      }
      // forward into screens that are gone: stay where we are
      await this.settle();
    });
  }
}

let backInterceptor: (() => boolean) | null = null;

/** A modal or an action sheet on screen closes on the back key instead of the screen going back. */
export function interceptBack(fn: (() => boolean) | null) {
  backInterceptor = fn;
}
