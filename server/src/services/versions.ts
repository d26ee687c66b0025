// The version check: the newest published version for the caller's platform, when it is newer than theirs.
import type { AppVersionReply } from '@vornel/contract';
import semver from 'semver';
import type { DB } from '../db/index';

export type Platform = 'android' | 'ios';

/** "Android", "android", "iOS", "ios" → the platform; anything else (a browser) has no installable version. */
export function platformOf(deviceType: string): Platform | null {
  const t = deviceType.trim().toLowerCase();
  if (t === 'android') return 'android';
  if (t === 'ios' || t === 'iphone os' || t === 'ipados') return 'ios';
  return null;
}

/**
 * What an app says it runs. A dotted name ("2.10.0") is compared as a version: 2.10.0 is newer than 2.9.0 and
 * older than 3.0.0. Apps that drop the dots ("210") are compared as before, as a number against the number
 * each published version was given, so they keep getting the answers they always got.
 */
export type AppVersion = { kind: 'name'; name: string } | { kind: 'number'; number: number };

export function parseAppVersion(versionNo: string | number): AppVersion | null {
  const text = String(versionNo).trim();
  if (/^\d{1,9}$/.test(text)) return { kind: 'number', number: Number(text) };
  const name = semver.valid(semver.coerce(text, { loose: false }));
  return name && /^\d+(\.\d+){1,3}$/.test(text) ? { kind: 'name', name } : null;
}

/** "2.1.0" → 210: the number a dotted name was published under, for apps that send numbers. */
export function versionNumber(versionNo: string | number): number | null {
  const digits = String(versionNo).trim().replace(/\./g, '');
  if (!/^\d{1,9}$/.test(digits)) return null;
  return Number(digits);
}

const NO_UPDATE: AppVersionReply = { updateType: 0, updateDescription: '', appDownloadUrl: '', iOS: '' };

function candidates(db: DB, platform: Platform) {
  return (
    db
      .selectFrom('app_versions')
      .selectAll()
      .where('device_type', '=', platform)
      .where('published', '=', 1)
      // A version without a place to get it from would prompt the user to open nothing.
      .where('download_url', '!=', '')
  );
}

async function newer(db: DB, platform: Platform, current: AppVersion) {
  if (current.kind === 'number') {
    return candidates(db, platform)
      .where('version_no', '>', current.number)
      .orderBy('version_no', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  const rows = await candidates(db, platform).orderBy('id', 'desc').execute();
  let best: (typeof rows)[number] | undefined;
  let bestName = current.name;
  for (const row of rows) {
    const name = semver.valid(semver.coerce(row.version_name || String(row.version_no)));
    if (name && semver.gt(name, bestName)) {
      best = row;
      bestName = name;
    }
  }
  return best;
}

export async function checkVersion(db: DB, deviceType: string, current: AppVersion): Promise<AppVersionReply> {
  const platform = platformOf(deviceType);
  if (!platform) return NO_UPDATE;
  const latest = await newer(db, platform, current);
  if (!latest || latest.update_type === 0) return NO_UPDATE;
  return {
    updateType: latest.update_type,
    updateDescription: latest.update_description,
    appDownloadUrl: platform === 'android' ? latest.download_url : '',
    iOS: platform === 'ios' ? latest.download_url : '',
  };
}
