// How many providers may deliver on one demand: an operator setting, 0 for no cap.
import type { DB } from '../db/index';

export const LEAD_CAP_KEY = 'leadCap';
export const LEAD_CAP_FULL_MESSAGE = '该需求投递人数已满';

export async function leadCap(db: DB): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', LEAD_CAP_KEY).executeTakeFirst();
  const n = row && /^\d{1,6}$/.test(row.value.trim()) ? Number(row.value.trim()) : 0;
  return n;
}
