// Page hooks for <script setup>: each registers on the screen that the component belongs to and is
// dropped with it.

import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import type { PageEntry, PageHooks, Query, SearchEvent, TitleBarState, TitleButtonEvent } from './navigator';

/**
 * Vue matches injection keys by identity, so the providing side has to use this very constant;
 * another Symbol('page') would not match.
 */
export const pageKey: InjectionKey<PageEntry> = Symbol('page');

/** The screen the calling component belongs to. */
export function usePage(): PageEntry {
  // Vue has a current instance while setup runs, but not in a timer or a plain event handler.
  // Checking it first skips inject there, and both that case and a component with no page above it
  // end as null and reach the throw below.
  const page = getCurrentInstance() ? inject(pageKey, null) : null;
  if (!page) throw new Error('page hooks can only be used inside a screen of the navigator');
  return page;
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  // Handlers are appended without a check for duplicates, so one screen can hold several of a
  // kind. The cast is needed because TypeScript can't tie the list for `kind` to the type of `fn`;
  // the signature above already does.
  (usePage().hooks[kind] as unknown[]).push(fn);
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
/** Return true to swallow the back press. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn);
export const onTitleButtonTap = (fn: (e: TitleButtonEvent) => void) => register('titleButtonTap', fn);
export const onSearchTap = (fn: () => void) => register('searchTap', fn);
export const onSearchInput = (fn: (e: SearchEvent) => void) => register('searchInput', fn);
export const onSearchConfirm = (fn: (e: SearchEvent) => void) => register('searchConfirm', fn);

export interface TitleBarControl {
  readonly state: Readonly<TitleBarState>;
  setTitle(title: string): void;
  setButtonText(index: number, text: string): void;
  showButtonRedDot(index: number): void;
  hideButtonRedDot(index: number): void;
  setButtonBadge(index: number, text: string): void;
  removeButtonBadge(index: number): void;
  setSearchPlaceholder(text: string): void;
  setSearchText(text: string): void;
}

/**
 * Takes the page as an argument rather than injecting it, so it also works outside setup, as
 * currentTitleBar does for the top screen.
 */
export function titleBarControl(page: PageEntry): TitleBarControl {
  const bar = page.titleBar;
  // An index with no button gives undefined, which each button setter checks, so such a call
  // changes nothing.
  const button = (index: number) => bar.buttons[index];
  return {
    state: bar,
    setTitle: (title) => void (bar.title = title),
    setButtonText(index, text) {
      const b = button(index);
      if (b) b.text = text;
    },
    showButtonRedDot(index) {
      const b = button(index);
      if (b) b.redDot = true;
    },
    hideButtonRedDot(index) {
      const b = button(index);
      if (b) b.redDot = false;
    },
    setButtonBadge(index, text) {
      const b = button(index);
      if (b) b.badge = String(text);
    },
    removeButtonBadge(index) {
      const b = button(index);
      if (b) b.badge = '';
    },
    setSearchPlaceholder: (text) => void (bar.searchPlaceholder = text),
    setSearchText: (text) => void (bar.searchText = text),
  };
}

/** The calling screen's title bar. */
export function useTitleBar(): TitleBarControl {
  return titleBarControl(usePage());
}

/** Stop the calling screen's pull-down spinner (keep the function; call it from any handler). */
export function usePullDown(): { stop(): void; start(): void } {
  // Looked up once during setup; the returned functions keep the page and so can run later, when
  // inject no longer could.
  const page = usePage();
  return {
    stop: () => void (page.ui.refreshing = false),
    start() {
      // Set before the hooks fire, so that a handler calling stop() straight away leaves the
      // spinner off.
      page.ui.refreshing = true;
      page.fire('pullDownRefresh');
    },
  };
}
