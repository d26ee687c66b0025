// The app's switches: start-up settings, each overridable by a row of the settings table.
import type { AppConfig } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { Settings } from '../settings';

const FLAG_KEYS = ['openWx', 'openTeam'] as const;
const TEXT_KEYS = ['bdMapKey', 'aboutPhone', 'aboutQQ', 'aboutNotice', 'serviceChatUrl', 'servicePhone'] as const;

/** What the About and contact screens show until the operator sets their own. */
export const CONTACT_DEFAULTS = {
  aboutPhone: '400-000-0000',
  aboutQQ: '800000000',
  aboutNotice: 'Copyright © 2026 Vornel信息 版权所有',
  /** empty: the web host's own customer-service page */
  serviceChatUrl: '',
  servicePhone: '400-000-0000',
} as const;

function asFlag(v: string): boolean | undefined {
  const t = v.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
  return undefined;
}

export async function getAppConfig(db: DB, settings: Settings): Promise<AppConfig> {
  const config: AppConfig = { openWx: settings.openWx, openTeam: settings.openTeam, bdMapKey: settings.bdMapKey, ...CONTACT_DEFAULTS };
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', [...FLAG_KEYS, ...TEXT_KEYS])
    .execute();
  for (const { key, value } of rows) {
    if ((FLAG_KEYS as readonly string[]).includes(key)) {
      const f = asFlag(value);
      // A row the operator mistyped keeps the start-up value rather than switching a feature off by surprise.
      if (f !== undefined) config[key] = f;
    } else {
      config[key] = value;
    }
  }
  return config;
}

export async function putSetting(db: DB, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value, updated_at: nowIso() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowIso() }))
    .execute();
}
