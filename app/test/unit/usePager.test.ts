/*
 * Drives usePager against scripted replies under fake timers and checks its rows, counters, footer
 * state and error text. A test lists its answers with backend(), builds the pager, triggers
 * loadMore, reset or switchTab, and then calls settle() so that the wait runs out and the reply is
 * processed. The triggers are not awaited, since nothing moves until the fake clock does. Replies
 * can be held back or resolved by hand, which lets a test choose whether an old request lands
 * before or after the one that replaced it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { effectScope } from 'vue';
import type { ResponseEnvelope } from '@vornel/contract';
import { usePager, type PageData, type PagerOptions } from '../../src/composables/usePager';

type Reply = ResponseEnvelope<PageData<number> | null>;

/**
 * Consecutive numbers serve as rows, so order, gaps and duplicates show in a comparison: rows(11,
 * 4) is 11, 12, 13, 14.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const ok = (list: number[], page: number, pages: number): Reply => ({ errno: 0, errmsg: '', data: { list, page, pages } });

/** A back end whose answers are handed out one per request, in order; each can be held back until released. */
function backend(...answers: (Reply | Error)[]) {
  // Each entry is a fresh object made by spreading the paging argument, so it keeps the values of
  // the moment the request went out.
  const calls: { page: number; limit: number; anchor?: number; tab: number }[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const fetchPage = vi.fn((paging: { page: number; limit: number; anchor?: number }, tab: number) => {
    calls.push({ ...paging, tab });
    // The answer is taken when the request arrives, not when it is released, so answers match
    // requests in sending order even while held. Once the script runs out, an empty page is
    // returned, and a surplus request then shows up in calls instead of breaking the mock.
    const a = answers.shift() ?? ok([], paging.page, 1);
    // Kept as a function so that a rejected promise is only created when the answer is delivered.
    // Created earlier, a held failure would count as an unhandled rejection while nobody listens
    // to it.
    const settle = () => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a));
    if (!holding) return settle();
    return new Promise<Reply>((resolve, reject) => held.push(() => settle().then(resolve, reject)));
  });
  return {
    fetchPage,
    calls,
    hold: () => (holding = true),
    release: () => {
      // Requests made after the release are answered at once again. splice empties the list while
      // handing out its entries, so a second release does not replay them, and they settle in the
      // order they were sent.
      holding = false;
      held.splice(0).forEach((r) => r());
    },
  };
}

function pager(b: ReturnType<typeof backend>, options: Partial<PagerOptions<number>> = {}) {
  // The options are spread last, so a test may override anything, fetchPage included.
  return usePager<number>({ fetchPage: b.fetchPage, ...options });
}

/** Let the 600 ms wait pass and the reply land. */
const settle = () => vi.advanceTimersByTimeAsync(1000);

// The fake clock has to be in place before a pager starts its wait, otherwise a real timer would
// be running that settle() cannot advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('usePager, plain lists', () => {
  test("should send page 1's anchor with the pages after it, and start without one after a reset", async () => {
    const anchored = (list: number[], page: number, pages: number, anchor: number): Reply => ({
      errno: 0,
      errmsg: '',
      data: { list, page, pages, anchor },
    });
    // The third reply carries a different anchor, 520, as a list reloaded later would. Only
    // requests for pages after the first may carry the anchor.
    const b = backend(anchored(rows(1, 10), 1, 3, 500), anchored(rows(11, 10), 2, 3, 500), anchored(rows(1, 10), 1, 3, 520));
    const p = pager(b);
    void p.loadMore();
    await settle();
    void p.loadMore();
    await settle();
    void p.reset();
    await settle();
    // toEqual ignores properties that are undefined, so the first and third entries hold whether
    // the anchor is left out or passed as undefined. What must not appear there is the 500 of the
    // earlier load.
    expect(b.calls).toEqual([
      { page: 1, limit: 10, tab: 0 },
      { page: 2, limit: 10, anchor: 500, tab: 0 },
      { page: 1, limit: 10, tab: 0 },
    ]);
    expect(p.list.value).toEqual(rows(1, 10));
  });

  test('should show the empty view and "noMore" after an empty first page', async () => {
    const b = backend(ok([], 1, 0));
    const p = pager(b);
    // The empty string means that no load has been started. It changes to "loading" within the
    // loadMore call itself, before the wait and the request.
    expect(p.loadingType.value).toBe('');
    void p.loadMore();
    expect(p.loadingType.value).toBe('loading');
    await settle();
    expect(b.calls).toEqual([{ page: 1, limit: 10, tab: 0 }]);
    expect(p.isEmpty.value).toBe(true);
    expect(p.loadingType.value).toBe('noMore');
  });

  test('should wait 600 ms before sending a page request', async () => {
    const b = backend(ok(rows(1, 3), 1, 1));
    const p = pager(b);
    void p.loadMore();
    // One millisecond short of the wait nothing may have gone out; the next millisecond sends the
    // request. Checking both sides pins the delay to exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(b.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.calls).toHaveLength(1);
  });

  test('should mark a list of exactly 10 rows on one page finished without another request', async () => {
    const b = backend(ok(rows(1, 10), 1, 1));
    const p = pager(b);
    void p.loadMore();
    await settle();
    expect(p.list.value).toHaveLength(10);
    // Page 1 of 1 already settles the footer, although ten rows fill the limit and could suggest a
    // further page. In a plain list, loaded stays false at this point.
    expect(p.loadingType.value).toBe('noMore');
    expect(p.loaded.value).toBe(false);

    // This trigger finds no page left: it sends nothing and only turns loaded to true.
    void p.loadMore();
    await settle();
    expect(b.calls).toHaveLength(1);
    expect(p.loaded.value).toBe(true);
    expect(p.isEmpty.value).toBe(false);
    expect(p.loadingType.value).toBe('noMore');
  });

  test('should send one request when the bottom is reached twice quickly', async () => {
    const b = backend(ok(rows(1, 10), 1, 3));
    const p = pager(b);
    void p.loadMore();
    // The second call comes while the first is still waiting its 600 ms, so loading has to be
    // marked when loadMore is called. Marking it when the request goes out would let both through.
    void p.loadMore();
    await settle();
    void p.loadMore();
    void p.loadMore();
    await settle();
    expect(b.calls.map((c) => c.page)).toEqual([1, 2]);
  });

  test('should append the following pages and take the counters from the reply', async () => {
    const b = backend(ok(rows(1, 10), 1, 2), ok(rows(11, 4), 2, 2));
    const p = pager(b);
    void p.loadMore();
    await settle();
    void p.loadMore();
    await settle();
    // Ten rows from page 1 and four from page 2 make 1 to 14 in order, which shows the second
    // reply was appended and did not replace the first.
    expect(p.list.value).toEqual(rows(1, 14));
    expect([p.page.value, p.pages.value]).toEqual([2, 2]);
  });

  test('should take counters sent as numeric texts, and ignore ones that are not numbers', async () => {
    const texts = (list: number[], page: unknown, pages: unknown) =>
      ({ errno: 0, errmsg: '', data: { list, page, pages } }) as unknown as Reply;
    // The first reply's texts become 1 and 3. In the second, "x" and "" are ignored: page ends at
    // 2, the page asked for, and pages stays 3. The empty text is the tricky one, since Number('')
    // is 0 and would wipe the page count.
    const b = backend(texts(rows(1, 10), '1', '3'), texts(rows(11, 10), 'x', ''));
    const p = pager(b);
    void p.loadMore();
    await settle();
    expect([p.page.value, p.pages.value, p.loadingType.value]).toEqual([1, 3, 'more']);
    void p.loadMore();
    await settle();
    expect(b.calls.map((c) => c.page)).toEqual([1, 2]);
    expect([p.page.value, p.pages.value]).toEqual([2, 3]);
  });

  test('should leave out holes in the rows of a reply', async () => {
    // The cast is needed because the row type is number, while JSON from a server can hold null in
    // any position.
    const b = backend({ errno: 0, errmsg: '', data: { list: [1, null, 2, undefined] as number[], page: 1, pages: 1 } });
    const p = pager(b);
    void p.loadMore();
    await settle();
    expect(p.list.value).toEqual([1, 2]);
  });

  test('should show the failure and retry the same page on the next trigger after a failed request', async () => {
    const b = backend(new Error('network'), ok(rows(1, 10), 1, 2));
    const p = pager(b);
    void p.loadMore();
    await settle();
    expect(p.loadingType.value).toBe('error');
    // An Error's own message, here "network", is not shown; the general text takes its place.
    expect(p.error.value).toBe('加载失败');
    // The counter still names the last page that arrived, so 0 after a failed first load. That is
    // what makes the next trigger ask for page 1 again. An empty list after a failure is not
    // reported as empty either.
    expect(p.page.value).toBe(0);
    expect(p.isEmpty.value).toBe(false);

    void p.loadMore();
    // The old error text goes away as soon as the retry starts, not when its reply arrives.
    expect(p.error.value).toBe('');
    await settle();
    expect(b.calls.map((c) => c.page)).toEqual([1, 1]);
    expect(p.list.value).toEqual(rows(1, 10));
    expect(p.loadingType.value).toBe('more');
  });

  test("should say the client's transport failure text", async () => {
    const b = backend();
    // A rejection may also be a plain object in the shape of a reply. Its errmsg is then shown as
    // it stands, unlike the message of an Error.
    const p = usePager<number>({ fetchPage: () => Promise.reject({ errno: -1, errmsg: '网络连接错误' }) });
    void p.loadMore();
    await settle();
    expect([p.loadingType.value, p.error.value]).toEqual(['error', '网络连接错误']);
    expect(b.calls).toHaveLength(0);
  });

  test('should leave rows and counters alone when a later page fails', async () => {
    // The middle answer fails page 2. The page stays at 1, so the third request asks for page 2
    // again, and its two rows bring the list to 12.
    const b = backend(ok(rows(1, 10), 1, 2), new Error('network'), ok(rows(11, 2), 2, 2));
    const p = pager(b);
    void p.loadMore();
    await settle();
    void p.loadMore();
    await settle();
    expect(p.list.value).toEqual(rows(1, 10));
    expect(p.page.value).toBe(1);
    void p.loadMore();
    await settle();
    expect(b.calls.map((c) => c.page)).toEqual([1, 2, 2]);
    expect(p.list.value).toEqual(rows(1, 12));
  });

  test('should show a refusal without rows as a failure to retry, not as an empty list', async () => {
    // This promise resolves, so the failure has to be read from the reply itself: errno is 1 and
    // data is null. The page stays at 0 and the next trigger repeats page 1.
    const b = backend({ errno: 1, errmsg: '参数错误', data: null }, ok(rows(1, 3), 1, 1));
    const p = pager(b);
    void p.loadMore();
    await settle();
    expect(p.isEmpty.value).toBe(false);
    expect([p.loadingType.value, p.error.value, p.page.value]).toEqual(['error', '参数错误', 0]);
    void p.loadMore();
    await settle();
    expect(p.list.value).toEqual(rows(1, 3));
    expect(p.loadingType.value).toBe('noMore');
  });

  // The counters decide, not the number of rows: all three replies hold ten. Page 1 of 3 leaves
  // more to load. Page 3 of 3 ends the list even though page 1 was asked for. Without counters the
  // list counts as finished, so it cannot go on asking forever.
  test.each([
    ['a middle page', ok(rows(1, 10), 1, 3), 'more'],
    ['the last page', ok(rows(1, 10), 3, 3), 'noMore'],
    ['a reply without counters', { errno: 0, errmsg: '', data: { list: rows(1, 10) } } as Reply, 'noMore'],
  ])('should set the footer from the counters after %s', async (_, reply, footer) => {
    const p = pager(backend(reply));
    void p.loadMore();
    await settle();
    expect(p.loadingType.value).toBe(footer);
  });

  test('should hand every reply to onReply before looking at its rows', async () => {
    const seen: unknown[] = [];
    const b = backend(ok([], 1, 1));
    // The reply here has no rows, and the callback must still run, once, with the empty list.
    const p = pager(b, { onReply: (r) => seen.push(r.data?.list) });
    void p.loadMore();
    await settle();
    expect(seen).toEqual([[]]);
  });
});

describe('usePager, resets', () => {
  test('should reload from the first page on reset', async () => {
    const b = backend(ok(rows(1, 10), 1, 2), ok(rows(101, 3), 1, 1));
    const p = pager(b);
    void p.loadMore();
    await settle();
    void p.reset();
    // The rows disappear within the reset call; the new ones arrive only after the wait and the
    // reply.
    expect(p.list.value).toEqual([]);
    await settle();
    expect(b.calls.map((c) => c.page)).toEqual([1, 1]);
    expect(p.list.value).toEqual(rows(101, 3));
  });

  test('should not pass for an empty list while a reset reloads it', async () => {
    const b = backend(ok(rows(1, 3), 1, 1), ok(rows(1, 3), 1, 1));
    // A tabbed list has loaded set to true as soon as its reply is in, where a plain list still
    // has false. With loaded true and the rows just removed, this variant comes closest to looking
    // empty during the reload.
    const p = pager(b, { variant: 'tabbed' });
    void p.loadMore();
    await settle();
    expect(p.loaded.value).toBe(true);
    void p.reset();
    // the rows are gone until the reply: the empty view must not show in between
    expect(p.isEmpty.value).toBe(false);
    await settle();
    expect(p.list.value).toEqual(rows(1, 3));
    expect(p.loaded.value).toBe(true);
  });

  test('should drop a first page still under way when reset, and load the new query', async () => {
    // the query is read when the request goes out, as the screens read their keyword and kind
    let query = 'old';
    const sent: string[] = [];
    const b = backend(ok(rows(1, 10), 1, 4), ok(rows(101, 2), 1, 1));
    const fetchPage: PagerOptions<number>['fetchPage'] = (paging, tab) => {
      // Noted when fetchPage is called, which is after the wait, so it shows the query that was
      // really sent.
      sent.push(query);
      return b.fetchPage(paging, tab);
    };
    const p = usePager<number>({ fetchPage });
    // Holding keeps the first request unanswered while the reset sends the second. Both are then
    // under way together, and the release delivers old before new.
    b.hold();
    void p.loadMore();
    await settle();
    query = 'new';
    void p.reset();
    expect(p.list.value).toEqual([]);
    // The reset has to start a load of its own although one is still running. If the running load
    // blocked it, the new query would never be sent.
    expect(p.loadingType.value).toBe('loading');
    await settle();
    // the old query's reply lands after the new one was sent; the new one's after it
    b.release();
    await settle();
    expect(sent).toEqual(['old', 'new']);
    expect(p.list.value).toEqual(rows(101, 2));
    // The dropped reply said page 1 of 4. Its counters must be ignored along with its rows, or the
    // footer would offer pages the new query does not have.
    expect([p.page.value, p.pages.value]).toEqual([1, 1]);
    expect(p.loadingType.value).toBe('noMore');
  });

  test("should drop the old query's reply whichever of the two answers first", async () => {
    const answers: Record<string, (r: Reply) => void> = {};
    let query = 'a';
    const p = usePager<number>({
      // Each resolver is filed under the query current at sending time, so the test can answer the
      // two requests in either order.
      fetchPage: () => new Promise<Reply>((resolve) => (answers[query] = resolve)),
    });
    void p.loadMore();
    await settle();
    query = 'b';
    void p.reset();
    await settle();
    // The new query answers first here, the reverse of the previous test. The late reply to "a"
    // then meets a finished list and must not append to it or change its counters.
    answers.b(ok([7, 8], 1, 1));
    await settle();
    answers.a(ok(rows(1, 10), 1, 3));
    await settle();
    expect(p.list.value).toEqual([7, 8]);
    expect([p.page.value, p.pages.value]).toEqual([1, 1]);
  });

  test('should drop a failure of the old query without touching the new one', async () => {
    const answers: Record<string, { ok: (r: Reply) => void; fail: (e: Error) => void }> = {};
    let query = 'a';
    const p = usePager<number>({
      // Inside this callback ok is the promise's resolver and hides the helper of the same name.
      // Further down, answers.b.ok(ok(...)) uses both: the outer one resolves, the inner one
      // builds the reply.
      fetchPage: () => new Promise<Reply>((ok, fail) => (answers[query] = { ok, fail })),
    });
    void p.loadMore();
    await settle();
    query = 'b';
    void p.reset();
    await settle();
    answers.a.fail(new Error('offline'));
    await settle();
    // The old request has failed but the new one is still out, so the footer must stay at
    // "loading" and not turn to "error".
    expect(p.loadingType.value).toBe('loading');
    answers.b.ok(ok([5], 1, 1));
    await settle();
    expect(p.list.value).toEqual([5]);
    expect(p.page.value).toBe(1);
  });

  test('should not take a later page under way for the rows of a reset list', async () => {
    const b = backend(ok(rows(1, 10), 1, 3), ok(rows(11, 10), 2, 3), ok(rows(101, 2), 1, 1));
    const p = pager(b);
    void p.loadMore();
    await settle();
    b.hold();
    // Page 2 is held when the reset comes. If its reply were accepted, rows 11 to 20 would land in
    // the emptied list and the counters would read 2 of 3.
    void p.loadMore();
    await settle();
    void p.reset();
    await settle();
    b.release();
    await settle();
    expect(b.calls.map((c) => c.page)).toEqual([1, 2, 1]);
    expect(p.list.value).toEqual(rows(101, 2));
    expect([p.page.value, p.pages.value]).toEqual([1, 1]);
  });

  test('should start a fresh load on a clearing reset and drop the reply it replaced', async () => {
    // Both replies carry the same ten rows, so accepting the replaced one as well would show as
    // twenty.
    const b = backend(ok(rows(1, 10), 1, 2), ok(rows(1, 10), 1, 2));
    const p = pager(b);
    b.hold();
    void p.loadMore();
    await settle();
    void p.reset({ clearStatus: true });
    await settle();
    b.release();
    await settle();
    expect(b.calls.map((c) => c.page)).toEqual([1, 1]);
    // one copy of the first page, not two
    expect(p.list.value).toEqual(rows(1, 10));
    expect(p.loadingType.value).toBe('more');
  });

  test('should keep pages on a reset that asks for it', async () => {
    const b = backend(ok(rows(1, 10), 1, 3), ok(rows(1, 9), 1, 3));
    const p = pager(b);
    void p.loadMore();
    await settle();
    void p.reset({ keepPages: true });
    // Checked before the reply arrives, since the reply also says 3 and would hide a count that
    // had been lost in between.
    expect(p.pages.value).toBe(3);
    await settle();
    expect(p.list.value).toEqual(rows(1, 9));
  });
});

describe('usePager, screen lifetime', () => {
  test('should send nothing once its screen is gone', async () => {
    const b = backend(ok(rows(1, 10), 1, 1));
    // The effect scope stands in for a component: stopping it runs the clean-up callbacks
    // registered inside it, as unmounting would. The pager must therefore be created within
    // scope.run. Stopping at 300 ms falls inside the 600 ms wait, before anything was sent.
    const scope = effectScope();
    const p = scope.run(() => pager(b))!;
    void p.loadMore();
    await vi.advanceTimersByTimeAsync(300);
    scope.stop();
    await settle();
    expect(b.calls).toHaveLength(0);
  });
});

describe('usePager, variants', () => {
  test('history lists take every reply and are finished only when the reply and the rows are empty', async () => {
    // The second reply is empty, but ten rows are already there, so loaded stays false. The reply
    // is taken all the same, which moves the page to 2.
    const b = backend(ok(rows(1, 10), 1, 2), ok([], 2, 2));
    const p = pager(b, { variant: 'history' });
    void p.loadMore();
    await settle();
    void p.loadMore();
    await settle();
    expect(p.list.value).toEqual(rows(1, 10));
    expect(p.loaded.value).toBe(false);
    expect(p.page.value).toBe(2);
  });

  test('the message list starts with two pages to ask for', async () => {
    const b = backend(ok([], 1, 1));
    const p = pager(b, { variant: 'history', initialPages: 2 });
    // The page count is 2 before any reply; a pager started without initialPages takes it from the
    // server only.
    expect(p.pages.value).toBe(2);
    void p.loadMore();
    await settle();
    expect(p.isEmpty.value).toBe(true);
  });

  test('tabbed lists keep rows and footer per tab and share one page counter', async () => {
    const b = backend(ok(rows(1, 10), 1, 2), ok([], 1, 0), ok(rows(50, 2), 1, 1));
    const p = pager(b, { variant: 'tabbed', tabs: 3 });
    expect(p.tabs.value.map((t) => t.loadingType)).toEqual(['more', 'more', 'more']);

    // Switching to a tab also loads its first page, so no separate loadMore is needed.
    void p.switchTab(0);
    await settle();
    expect(p.list.value).toEqual(rows(1, 10));
    expect(p.loaded.value).toBe(true);

    void p.switchTab(1);
    await settle();
    expect(p.isEmpty.value).toBe(true);
    // Tab 0 keeps its rows while tab 1 is the current one; p.list shows the current tab only.
    expect(p.tabs.value[0].list).toEqual(rows(1, 10));

    void p.switchTab(2);
    await settle();
    // Because the page counter is shared, it has to start over at each switch. Otherwise tab 1
    // would ask for page 2 after tab 0 had loaded its first.
    expect(b.calls.map((c) => [c.tab, c.page])).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
    ]);
    expect(p.list.value).toEqual([50, 51]);
    expect(p.tabs.value[2].loadingType).toBe('noMore');
    expect(p.tabs.value[1].loadingType).toBe('noMore');
  });

  test('a tab left while its page was loading drops that page and reloads when opened again', async () => {
    const b = backend(ok(rows(1, 10), 1, 1), ok(rows(20, 1), 1, 1), ok(rows(30, 2), 1, 1));
    const p = pager(b, { variant: 'tabbed', tabs: 2 });
    b.hold();
    void p.switchTab(0);
    await settle();
    // The release only queues the reply. switchTab runs in the same turn, before any promise
    // callback, so tab 0's answer is processed when tab 1 is already current.
    b.release();
    void p.switchTab(1);
    await settle();
    // tab 0's late answer must not land in tab 1 or overwrite the shared counter
    expect(p.tabs.value[0].list).toEqual([]);
    expect(p.tabs.value[1].list).toEqual([20]);

    // The dropped page left tab 0 without rows, so opening it again sends a third request,
    // answered with 30 and 31.
    void p.switchTab(0);
    await settle();
    expect(p.list.value).toEqual([30, 31]);
  });

  test('a quick switch away and back shows only the rows asked for last', async () => {
    const answers: ((r: Reply) => void)[] = [];
    const p = usePager<number>({
      variant: 'tabbed',
      tabs: 2,
      fetchPage: () => new Promise<Reply>((resolve) => answers.push(resolve)),
    });
    void p.switchTab(0);
    await settle();
    void p.switchTab(1);
    await settle();
    // Tab 0 now has two requests out, the first and the third. Comparing tabs would not be enough
    // to reject the first one's reply, as it belongs to the tab on screen; each request has to be
    // told apart from the later ones.
    void p.switchTab(0);
    await settle();
    expect(answers).toHaveLength(3);
    // answers land out of order: the last request's first
    answers[2](ok([300], 1, 1));
    answers[1](ok([200], 1, 1));
    answers[0](ok([100], 1, 1));
    await settle();
    expect(p.current.value).toBe(0);
    expect(p.list.value).toEqual([300]);
    expect(p.tabs.value[1].list).toEqual([]);
  });

  test('the team list waits 300 ms and shows "more" until the last page', async () => {
    const b = backend(ok(rows(1, 10), 1, 2), ok(rows(11, 3), 2, 2));
    const p = pager(b, { variant: 'team', tabs: 2 });
    void p.loadMore();
    // Half the usual wait is enough for this variant to send its request.
    await vi.advanceTimersByTimeAsync(300);
    expect(b.calls).toHaveLength(1);
    await settle();
    // Page 1 of 2 leaves "more"; page 2 of 2 ends the list with 10 + 3 rows.
    expect(p.loadingType.value).toBe('more');
    void p.loadMore();
    await settle();
    expect(p.loadingType.value).toBe('noMore');
    expect(p.list.value).toHaveLength(13);
  });
});
