// A screen file that fails to load may belong to a build the server no longer has: the app started from the
// service worker's kept shell (or stayed open) while a new build was deployed. When the server's page names
// another entry than the one running, drop the kept shell and start again on the new build.

const SHELL_CACHE = 'vornel-shell-v1';
const GUARD = 'vornel:build-reload';

/** The entry script a page names: as its file, or as the name of the entry it carries inside. */
export function entryOf(html: string): string | null {
  return /<script[^>]+type="module"[^>]+(?:src|data-entry)="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? null;
}

function runningEntry(): string | null {
  const el = document.querySelector<HTMLScriptElement>(
    'script[type="module"][data-entry^="/assets/"], script[type="module"][src*="/assets/"]',
  );
  if (!el) return null;
  return el.dataset.entry || new URL(el.src, location.href).pathname;
}

/** Resolves true when a reload into a newer build has begun (the caller then waits for it), false otherwise. */
export async function reloadIfNewBuild(): Promise<boolean> {
  try {
    const running = runningEntry();
    if (!running) return false;
    // once a minute at most: a server that keeps failing a file is not a new build each time
    const last = Number(sessionStorage.getItem(GUARD) || 0);
    if (Date.now() - last < 60_000) return false;
    // the page as the worker keeps it (a few hundred bytes); the page itself where a server has none
    let res = await fetch('/shell.html', { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) res = await fetch('/', { cache: 'no-store', credentials: 'same-origin' });
    const served = res.ok ? entryOf(await res.text()) : null;
    if (!served || served === running) return false;
    sessionStorage.setItem(GUARD, String(Date.now()));
    if ('caches' in window) await caches.delete(SHELL_CACHE);
    location.reload();
    return true;
  } catch {
    return false;
  }
}
