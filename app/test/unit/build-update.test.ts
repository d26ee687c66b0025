// A screen file that fails to load: the app reloads into the server's newer build, and only then.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryOf, reloadIfNewBuild } from '../../src/build-update';

const page = (entry: string) => `<html><head><script type="module" crossorigin src="${entry}"></script></head></html>`;

describe('reloading into a new build', () => {
  let reload: ReturnType<typeof vi.fn<() => void>>;
  let served: string;
  beforeEach(() => {
    sessionStorage.clear();
    // the running page's entry (not put in the document: the test DOM would try to load it)
    const running = document.createElement('script');
    running.type = 'module';
    running.src = '/assets/index-old.js';
    vi.spyOn(document, 'querySelector').mockReturnValue(running);
    served = page('/assets/index-old.js');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(served)),
    );
    reload = vi.fn<() => void>();
    vi.spyOn(location, 'reload').mockImplementation(reload);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reads the entry a page names, as a file or carried inside', () => {
    expect(entryOf(page('/assets/index-Ab1.js'))).toBe('/assets/index-Ab1.js');
    expect(entryOf('<body><script type="module" data-entry="/assets/index-Ab2.js">code</script></body>')).toBe('/assets/index-Ab2.js');
    expect(entryOf('<html></html>')).toBeNull();
  });

  it('asks for the shell, and for the page where the server has no shell', async () => {
    const fetch = vi.fn(async (url: string) =>
      url === '/shell.html'
        ? new Response('not found', { status: 404 })
        : new Response('<body><script type="module" data-entry="/assets/index-new.js">code</script></body>'),
    );
    vi.stubGlobal('fetch', fetch);
    expect(await reloadIfNewBuild()).toBe(true);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['/shell.html', '/']);
  });

  it('reloads when the server names another entry, once a minute at most', async () => {
    served = page('/assets/index-new.js');
    expect(await reloadIfNewBuild()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // the same failure again right after (the server keeps failing a file) does not reload in a loop
    expect(await reloadIfNewBuild()).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the failure to the caller when the build is the same or the server cannot be asked', async () => {
    expect(await reloadIfNewBuild()).toBe(false);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    expect(await reloadIfNewBuild()).toBe(false);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('busy', { status: 503 })),
    );
    expect(await reloadIfNewBuild()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
