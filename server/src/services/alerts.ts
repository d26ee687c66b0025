// New-demand alerts: when a demand is listed, providers whose skills and city match it hear of it.
import type { DB } from '../db/index';
import { leaveMessage, MSG_TYPE } from './messages';

/** At most this many providers are told about one demand, the most recently signed-in first. */
const MAX_RECIPIENTS = 500;

function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The city of "province-city-district" ("市辖区" stands for the province's own name); null for the whole country. */
function cityOf(area: string): string | null {
  const parts = area.split('-').map((s) => s.trim());
  if (parts.every((p) => p === '全国')) return null;
  return parts[1] === '市辖区' ? parts[0] : (parts[1] ?? parts[0] ?? '');
}

export async function alertMatchingProviders(db: DB, demandId: number): Promise<number> {
  const demand = await db
    .selectFrom('demands')
    .select(['id', 'user_id', 'title', 'skills', 'area'])
    .where('id', '=', demandId)
    .executeTakeFirst();
  if (!demand) return 0;
  const tags = parseList(demand.skills);
  const city = cityOf(demand.area);
  if (city === '') return 0;
  let q = db
    .selectFrom('users')
    .innerJoin('user_skills', 'user_skills.user_id', 'users.id')
    .select(['users.id', 'user_skills.skill_name'])
    .where('users.id', '<>', demand.user_id)
    .where('users.enabled', '=', 1);
  if (city !== null) q = q.where('users.city', '=', city);
  const rows = await q
    .orderBy('users.updated_at', 'desc')
    .limit(MAX_RECIPIENTS * 10)
    .execute();
  const matched: number[] = [];
  for (const r of rows) {
    if (matched.includes(r.id)) continue;
    if (tags.includes(r.skill_name) || (r.skill_name && demand.title.includes(r.skill_name))) matched.push(r.id);
    if (matched.length >= MAX_RECIPIENTS) break;
  }
  for (const userId of matched) {
    await leaveMessage(db, {
      userId,
      type: MSG_TYPE.BUSINESS,
      title: '有新的需求',
      content: `您所在城市有一条与您技能相符的新需求“${demand.title}”，快去看看吧。`,
      remark: String(demand.id),
    });
  }
  return matched.length;
}
