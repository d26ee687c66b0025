// A user's skill tags and the operator's pool of suggestions.
import { Errno, SKILL_MAX_CHARS } from '@vornel/contract';
import type { DB } from '../db/index';
import { fail } from '../errors';

export const SKILLS_MAX = 20;

/** Replaces the user's whole list, in the given order. */
export async function saveSkills(db: DB, userId: number, given: string[]): Promise<string[]> {
  const skills = given.map((s) => s.trim());
  if (skills.length > SKILLS_MAX) fail(`技能标签最多${SKILLS_MAX}个`, Errno.INVALID_INPUT);
  for (const s of skills) {
    if (!s) fail('技能标签不能为空', Errno.INVALID_INPUT);
    if ([...s].length > SKILL_MAX_CHARS) fail(`技能标签最多${SKILL_MAX_CHARS}个字：${s}`, Errno.INVALID_INPUT);
  }
  const twice = skills.find((s, i) => skills.indexOf(s) !== i);
  if (twice !== undefined) fail(`重复标签：${twice}`, Errno.INVALID_INPUT);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('user_skills').where('user_id', '=', userId).execute();
    if (skills.length) {
      await trx
        .insertInto('user_skills')
        .values(skills.map((skill_name, sort) => ({ user_id: userId, skill_name, sort })))
        .execute();
    }
  });
  return skills;
}

/** `size` different suggestions from the enabled pool, in a random order. */
export async function randomSkills(db: DB, size: number): Promise<{ skillName: string }[]> {
  const rows = await db.selectFrom('skills').select('name').where('enabled', '=', 1).execute();
  const names = rows.map((r) => r.name);
  for (let i = names.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [names[i], names[j]] = [names[j], names[i]];
  }
  return names.slice(0, size).map((skillName) => ({ skillName }));
}

/** Operator: puts a skill into the suggestion pool, or back into it when it was taken out. */
export async function addPoolSkill(db: DB, given: string): Promise<string> {
  const name = given.trim();
  if (!name || [...name].length > SKILL_MAX_CHARS) throw new Error(`a skill is 1 to ${SKILL_MAX_CHARS} characters`);
  const found = await db.selectFrom('skills').select('id').where('name', '=', name).executeTakeFirst();
  if (found) await db.updateTable('skills').set({ enabled: 1 }).where('id', '=', found.id).execute();
  else await db.insertInto('skills').values({ name }).execute();
  return name;
}

/** Operator: takes a skill out of the suggestion pool (users who carry it keep it). */
export async function removePoolSkill(db: DB, name: string): Promise<boolean> {
  const r = await db.updateTable('skills').set({ enabled: 0 }).where('name', '=', name.trim()).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
