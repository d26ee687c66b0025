// What a shared link shows of a demand to anyone on the web: listed demands only (nothing else is public), the
// phone masked.
import { DEMAND_STATE } from '@vornel/contract';
import type { DB } from '../db/index';
import { maskMobile, yuan } from './format';

export interface SharedDemand {
  id: number;
  title: string;
  area: string;
  /**
   * Converted by yuan() from the stored amount_fen, so don't convert it again.
   */
  amount: number;
  descr: string;
  picture: string;
  nickname: string;
  mobile: string;
}

/**
 * Null means either an unknown id or a demand that isn't listed; the caller can't tell which.
 */
export async function sharedDemand(db: DB, id: number): Promise<SharedDemand | null> {
  // The inner join also drops a demand whose user row is missing.
  const row = await db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.user_id')
    .select(['demands.id', 'demands.title', 'demands.area', 'demands.amount_fen', 'demands.descr', 'users.nickname', 'users.mobile'])
    .where('demands.id', '=', id)
    .where('demands.enable', '=', DEMAND_STATE.LISTED)
    .executeTakeFirst();
  if (!row) return null;
  // Lowest sort wins and id breaks ties: with (sort, id) of (1, 4), (0, 9) and (0, 7), picture 7
  // is taken.
  const pic = await db
    .selectFrom('demand_pictures')
    .select('url')
    .where('demand_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return {
    id: row.id,
    title: row.title,
    area: row.area,
    amount: yuan(row.amount_fen),
    descr: row.descr,
    picture: pic?.url ?? '',
    nickname: row.nickname,
    mobile: maskMobile(row.mobile),
  };
}
