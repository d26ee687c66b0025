// The version check: the newest published version for the caller's platform, when it is newer than theirs.
import type { AppVersionReply } from '@vornel/contract';
import type { DB } from '../db/index';

export type Platform = 'android' | 'ios';

/** "Android", "android", "iOS", "ios" → the platform; anything else (a browser) has no installable version. */
export function platformOf(deviceType: string): Platform | null {
  const t = deviceType.trim().toLowerCase();
  if (t === 'android') return 'android';
  if (t === 'ios' || t === 'iphone os' || t === 'ipados') return 'ios';
  return null;
}

/** "210", "2.1.0", 210 → 210. The app drops the dots itself; a dotted name is accepted the same way. */
export function versionNumber(versionNo: string | number): number | null {
  const digits = String(versionNo).trim().replace(/\./g, '');
  if (!/^\d{1,9}$/.test(digits)) return null;
  return Number(digits);
}

const NO_UPDATE: AppVersionReply = { updateType: 0, updateDescription: '', appDownloadUrl: '', iOS: '' };

async function newest(db: DB, platform: Platform) {
  return db
    .selectFrom('app_versions')
    .selectAll()
    .where('device_type', '=', platform)
    .where('published', '=', 1)
    // A version without a place to get it from would prompt the user to open nothing.
    .where('download_url', '!=', '')
    .orderBy('version_no', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function checkVersion(db: DB, deviceType: string, current: number): Promise<AppVersionReply> {
  const platform = platformOf(deviceType);
  if (!platform) return NO_UPDATE;
  const latest = await newest(db, platform);
  if (!latest || latest.version_no <= current || latest.update_type === 0) return NO_UPDATE;
  return {
    updateType: latest.update_type,
    updateDescription: latest.update_description,
    appDownloadUrl: platform === 'android' ? latest.download_url : '',
    iOS: platform === 'ios' ? latest.download_url : '',
  };
}
