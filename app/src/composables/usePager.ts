// The paging discipline of every list: one request at a time, 600 ms before each page, 10 rows a page,
// rows appended, the footer state in `loadingType` and `loaded` driving the empty view.

import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type WritableComputedRef } from 'vue';
import type { ResponseEnvelope } from '@vornel/contract';

/** The load-more footer's state: "" before the first load; "error" after a page failed (with a retry). */
export type LoadMoreStatus = '' | 'loading' | 'noMore' | 'more' | 'error';

/** The `data` of a paged reply; any part may be missing on a failed answer. */
export interface PageData<T> {
  list?: T[] | null;
  page?: number;
  pages?: number;
  total?: number;
  /** Sent back with later pages of the same list, so rows added meanwhile do not shift them. */
  anchor?: number;
}

export type FetchPage<T> = (
  paging: { page: number; limit: number; anchor?: number },
  tab: number,
) => Promise<ResponseEnvelope<PageData<T> | null | undefined>>;

/**
 * How a list differs from the common steps:
 * - "list": a reply with rows is taken in; an empty one marks the list finished (feeds, search, services);
 * - "history": every reply is taken in; finished only when the reply and the rows are both empty
 *   (footprints, recommendations, messages);
 * - "tabbed": each tab keeps its rows and footer, one page counter is shared; every reply is taken in and
 *   marks the tab loaded (my demands, account records, complaints);
 * - "team": as "tabbed", with a 300 ms wait.
 * Every list's footer says "more" while the reply's `page` is short of its `pages`.
 */
export type PagerVariant = 'list' | 'history' | 'tabbed' | 'team';

export interface PagerOptions<T> {
  fetchPage: FetchPage<T>;
  variant?: PagerVariant;
  /** Number of tabs (tabbed variants); 1 otherwise. */
  tabs?: number;
  /** The tab shown first. */
  initialTab?: number;
  /** Wait before each page request, ms. */
  wait?: number;
  limit?: number;
  /** `pages` before the first reply (the message list starts at 2). */
  initialPages?: number;
  /** The footer before the first load. */
  initialStatus?: LoadMoreStatus;
  /** Called with every reply before its rows are looked at (the home feed marks itself fresh here). */
  onReply?: (reply: ResponseEnvelope<PageData<T> | null | undefined>) => void;
}

export interface PagerTab<T> {
  list: T[];
  loadingType: LoadMoreStatus;
  loaded: boolean;
  /** Why the last page failed, shown with the retry ("" when it did not). */
  error: string;
}

export interface ResetOptions {
  /** Also clear the footer first (the home feed's pull-down); a reset starts its load in any case. */
  clearStatus?: boolean;
  /** Keep `pages` (the favourites list after a removal resets only its rows and `page`). */
  keepPages?: boolean;
}

export interface Pager<T> {
  page: Ref<number>;
  pages: Ref<number>;
  /** The current tab's rows, footer and flag (the only ones of an untabbed list). */
  list: WritableComputedRef<T[]>;
  loadingType: WritableComputedRef<LoadMoreStatus>;
  loaded: WritableComputedRef<boolean>;
  /** The current tab's failure text while its footer is "error". */
  error: Readonly<Ref<string>>;
  /** loaded and no rows: where the empty view shows. */
  isEmpty: Readonly<Ref<boolean>>;
  tabs: Ref<PagerTab<T>[]>;
  current: Ref<number>;
  /** Load the next page of the current tab; resolves when its reply has been taken in (or nothing was sent). */
  loadMore(): Promise<void>;
  /** Empty the current tab's rows, go back to the first page and load it. */
  reset(options?: ResetOptions): Promise<void>;
  /** Make a tab current, empty it and load its first page. */
  switchTab(index: number): Promise<void>;
}

const PRESETS: Record<
  PagerVariant,
  { take: 'rows' | 'always'; loadedWhen: 'emptyReply' | 'emptyAll' | 'always'; status: LoadMoreStatus; wait: number }
> = {
  list: { take: 'rows', loadedWhen: 'emptyReply', status: '', wait: 600 },
  history: { take: 'always', loadedWhen: 'emptyAll', status: '', wait: 600 },
  tabbed: { take: 'always', loadedWhen: 'always', status: 'more', wait: 600 },
  team: { take: 'always', loadedWhen: 'always', status: 'more', wait: 300 },
};

const LOAD_FAILED = '加载失败';

/** What a failed request says: the client's transport failure carries an `errmsg`. */
function failureText(e: unknown): string {
  const msg = e && typeof e === 'object' ? (e as { errmsg?: unknown }).errmsg : undefined;
  return typeof msg === 'string' && msg ? msg : LOAD_FAILED;
}

/** A counter of the reply: a number, or a text that reads as a whole one (some databases count in texts). */
function counter(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return null;
}

export function usePager<T>(options: PagerOptions<T>): Pager<T> {
  const preset = PRESETS[options.variant ?? 'list'];
  const wait = options.wait ?? preset.wait;
  const limit = options.limit ?? 10;
  const initialPages = options.initialPages ?? 1;
  const initialStatus = options.initialStatus ?? preset.status;
  const tabCount = Math.max(1, options.tabs ?? 1);

  const page = ref(0);
  const pages = ref(initialPages);
  const tabs = ref(
    Array.from({ length: tabCount }, () => ({ list: [] as T[], loadingType: initialStatus, loaded: false, error: '' })),
  ) as Ref<PagerTab<T>[]>;
  const current = ref(Math.min(Math.max(0, options.initialTab ?? 0), tabCount - 1));

  // Which load owns each tab, and which load last moved the shared page counter.
  const inflight = shallowRef<(number | null)[]>(Array(tabCount).fill(null));
  let latest = 0;
  let seq = 0;
  // page 1's anchor, for the pages after it; a reset starts without one
  let anchor: number | undefined;
  let disposed = false;
  if (getCurrentScope()) onScopeDispose(() => (disposed = true));

  const tab = () => tabs.value[current.value];
  const list = computed({ get: () => tab().list, set: (v: T[]) => (tab().list = v) });
  const loadingType = computed({
    get: () => tab().loadingType,
    set: (v: LoadMoreStatus) => (tab().loadingType = v),
  });
  const loaded = computed({ get: () => tab().loaded, set: (v: boolean) => (tab().loaded = v) });
  const error = computed(() => tab().error);
  const isEmpty = computed(() => tab().loaded && tab().list.length === 0);

  /** A load that lost its tab or the page counter to a newer one: it takes nothing in and frees its tab. */
  function release(index: number, id: number) {
    if (inflight.value[index] !== id) return;
    inflight.value[index] = null;
    tabs.value[index].loadingType = 'more';
  }

  async function loadMore(): Promise<void> {
    const index = current.value;
    const t = tabs.value[index];
    if (t.loadingType === 'loading') return;
    t.loadingType = 'loading';
    t.error = '';
    if (page.value >= pages.value) {
      t.loadingType = 'noMore';
      t.loaded = true;
      return;
    }
    const id = ++seq;
    latest = id;
    inflight.value[index] = id;
    page.value += 1;
    const asked = page.value;

    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (disposed) return;
    if (inflight.value[index] !== id) return;
    if (latest !== id) return release(index, id);

    t.loaded = false;
    // A failed page would otherwise leave the footer at "loading" and the list deaf to every trigger, or
    // pass for an empty list: free it, say why with a retry, and give the page number back, so the retry,
    // the next reach-bottom or a pull-down asks for it again.
    const fail = (why: string) => {
      inflight.value[index] = null;
      t.loadingType = 'error';
      t.error = why;
      if (latest === id && page.value === asked) page.value -= 1;
    };
    let reply: ResponseEnvelope<PageData<T> | null | undefined>;
    try {
      reply = await options.fetchPage({ page: asked, limit, ...(asked > 1 && anchor ? { anchor } : {}) }, index);
    } catch (e) {
      if (disposed || inflight.value[index] !== id) return;
      return fail(failureText(e));
    }
    if (disposed || inflight.value[index] !== id) return;
    if (latest !== id) return release(index, id);
    // a refusal without rows (a server error, a bad filter) is not an empty list
    if (reply && typeof reply === 'object' && reply.errno !== 0 && !Array.isArray(reply.data?.list)) {
      options.onReply?.(reply);
      return fail(typeof reply.errmsg === 'string' && reply.errmsg ? reply.errmsg : LOAD_FAILED);
    }
    inflight.value[index] = null;

    options.onReply?.(reply);
    const data = reply && typeof reply.data === 'object' && reply.data !== null ? reply.data : {};
    // a hole in the list (null) would take the whole screen down with the row drawn from it
    const rows = Array.isArray(data.list) ? data.list.filter((r) => r !== null && r !== undefined) : [];
    const take = preset.take === 'always' || rows.length > 0;
    if (take) {
      const repliedPages = counter(data.pages);
      const repliedPage = counter(data.page);
      if (repliedPages !== null) pages.value = repliedPages;
      if (repliedPage !== null) page.value = repliedPage;
      if (asked === 1) anchor = counter(data.anchor) || undefined;
      t.list = t.list.length ? [...t.list, ...rows] : rows;
    }
    if (preset.loadedWhen === 'always') t.loaded = true;
    else if (preset.loadedWhen === 'emptyReply') t.loaded = rows.length === 0;
    else t.loaded = rows.length === 0 && t.list.length === 0;
    // the footer follows the reply's counters: "more" while pages remain, the end notice only at the end
    const finished = preset.loadedWhen === 'emptyReply' && rows.length === 0;
    t.loadingType = !finished && page.value < pages.value ? 'more' : 'noMore';
  }

  function reset(opts: ResetOptions = {}): Promise<void> {
    page.value = 0;
    anchor = undefined;
    if (!opts.keepPages) pages.value = initialPages;
    const t = tab();
    t.list = [];
    // the rows are gone only until the reload answers: not an empty list in between
    t.loaded = false;
    // A reset starts a new query (another kind, keyword or filter): a load under way, even of page 1,
    // was asked with the old one, so it no longer owns the list and its reply is dropped.
    if (opts.clearStatus || inflight.value[current.value] !== null) {
      t.loadingType = '';
      inflight.value[current.value] = null;
    }
    return loadMore();
  }

  function switchTab(index: number): Promise<void> {
    current.value = Math.min(Math.max(0, index), tabCount - 1);
    const t = tab();
    t.list = [];
    t.loaded = false;
    // A load this tab started before it was left belongs to old counters; the tab starts over.
    if (inflight.value[current.value] !== null) {
      inflight.value[current.value] = null;
      t.loadingType = '';
    }
    page.value = 0;
    pages.value = initialPages;
    anchor = undefined;
    return loadMore();
  }

  return { page, pages, list, loadingType, loaded, error, isEmpty, tabs, current, loadMore, reset, switchTab };
}
