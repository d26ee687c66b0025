// The user's team: who joined with the user's invitation code and, for a city partner, the users of the
// partner's city, each with what the user has earned from them.
import type { DB } from '../db/index';
import type { UserRow } from '../db/types';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { yuan } from './format';

export const TEAM_TYPE = { DIRECT: 0, CITY: 1 } as const;

export interface TeamMember {
  id: number;
  avatar: string;
  nickname: string;
  /** What the user earned from this member, in yuan. */
  reCodePrice: number;
}

export interface TeamPage {
  list: TeamMember[];
  page: number;
  pages: number;
  total: number;
}

function membersOf(db: DB, user: UserRow, type: number) {
  const q = db.selectFrom('users').where('users.id', '<>', user.id);
  if (type === TEAM_TYPE.CITY) return q.where('users.city', '=', user.ally_city);
  return q.where('users.invited_by', '=', user.id);
}

/** myCenter/getMyTeam. A city list is empty for a user who is not a partner of a city. */
export async function myTeam(deps: Deps, user: UserRow, type: number, page: number, limit: number): Promise<TeamPage> {
  const db = deps.database.db;
  if (type === TEAM_TYPE.CITY && (!user.is_ally || !user.ally_city)) return { list: [], page, pages: 0, total: 0 };
  const count = await membersOf(db, user, type)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const total = Number(count?.n ?? 0);
  const rows = await membersOf(db, user, type)
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('referral_earnings')
          .select(['member_id', (e) => e.fn.sum<number>('amount_fen').as('earned')])
          .where('inviter_id', '=', user.id)
          .groupBy('member_id')
          .as('e'),
      (join) => join.onRef('e.member_id', '=', 'users.id'),
    )
    .select(['users.id', 'users.avatar', 'users.nickname', 'e.earned'])
    .orderBy('users.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return {
    list: rows.map((r) => ({
      id: r.id,
      avatar: absoluteUrl(deps, r.avatar),
      nickname: r.nickname,
      reCodePrice: yuan(Number(r.earned ?? 0)),
    })),
    page,
    pages: Math.ceil(total / limit),
    total,
  };
}
