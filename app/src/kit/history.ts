// The browser's history as the navigator uses it: one history entry per screen of the stack, so the
// browser's back button goes back one screen and the address bar shows the top screen.

export interface HistoryState {
  /** Which run of the app wrote the entry; entries of an earlier run (before a reload) are foreign. */
  run: string;
  /** Position of the screen in the stack (0 = the bottom screen). */
  depth: number;
}

export interface HistoryAdapter {
  /** The hash route of the address the app was opened at, without "#/": "pages/x/y?a=1", or "". */
  initialRoute(): string;
  push(state: HistoryState, route: string): void;
  replace(state: HistoryState, route: string): void;
  go(delta: number): void;
  /** The user moved in the history: the entry's state (null for one the app did not write) and its route. */
  onPop(handler: (state: HistoryState | null, route: string) => void): () => void;
}

export function hashOf(route: string): string {
  return `#/${route}`;
}

export function routeFromHash(hash: string): string {
  return hash.replace(/^#\/?/, '');
}

function isState(v: unknown): v is HistoryState {
  return (
    typeof v === 'object' && v !== null && typeof (v as HistoryState).run === 'string' && typeof (v as HistoryState).depth === 'number'
  );
}

export function browserHistory(): HistoryAdapter {
  // The share links arrive as "/?id=…&reCode=…"; the query belongs to the entry only, not to the screens.
  const base = () => location.pathname;
  return {
    initialRoute: () => routeFromHash(location.hash),
    push: (state, route) => history.pushState(state, '', base() + hashOf(route)),
    replace: (state, route) => history.replaceState(state, '', base() + hashOf(route)),
    go: (delta) => history.go(delta),
    onPop(handler) {
      const listener = (e: PopStateEvent) => handler(isState(e.state) ? e.state : null, routeFromHash(location.hash));
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** An in-memory history for tests: `back()` is the browser's back button. */
export interface MemoryHistory extends HistoryAdapter {
  entries: { state: HistoryState; route: string }[];
  index: number;
  back(): void;
  /** The route in the address bar. */
  current(): string;
}

export function memoryHistory(initial = ''): MemoryHistory {
  const handlers = new Set<(s: HistoryState | null, route: string) => void>();
  const h: MemoryHistory = {
    entries: [],
    index: -1,
    initialRoute: () => initial,
    push(state, route) {
      h.entries.splice(h.index + 1);
      h.entries.push({ state, route });
      h.index = h.entries.length - 1;
    },
    replace(state, route) {
      if (h.index < 0) return h.push(state, route);
      h.entries[h.index] = { state, route };
    },
    go(delta) {
      const target = Math.min(Math.max(h.index + delta, 0), h.entries.length - 1);
      if (target === h.index) return;
      h.index = target;
      const { state, route } = h.entries[target];
      // like the browser, the pop arrives later, not inside go()
      void Promise.resolve().then(() => handlers.forEach((fn) => fn(state, route)));
    },
    onPop(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    back: () => h.go(-1),
    current: () => (h.index >= 0 ? h.entries[h.index].route : initial),
  };
  return h;
}
