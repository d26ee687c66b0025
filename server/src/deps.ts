// What the app is built from; tests build it the same way with their own settings and database.
import type { Database } from './db/index';
import type { Settings } from './settings';
import type { Providers } from './providers/types';

export interface Deps {
  database: Database;
  settings: Settings;
  /** Absolute base (no trailing slash) for links the server hands out: uploads, share pages. */
  publicBase(): string;
  /** Outside services; chosen from the settings when not given. */
  providers?: Providers;
}

/** A link the server hands out: stored paths ("/uploads/…") get the public base, absolute URLs stay. */
export function absoluteUrl(deps: Deps, pathOrUrl: string): string {
  if (!pathOrUrl) return '';
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return `${deps.publicBase()}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}

/** The reverse, for URLs clients send back: our own upload URLs are stored as paths so a new base keeps them. */
export function storedUrl(deps: Deps, url: string): string {
  const base = deps.publicBase();
  if (url.startsWith(`${base}/uploads/`)) return url.slice(base.length);
  return url;
}
