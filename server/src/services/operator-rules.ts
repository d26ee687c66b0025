// Numbers an operator may change while the server runs: a row of the settings table each, the start-up
// setting when there is none (or when the row holds something the reader can't take).
import type { DB } from '../db/index';
import type { Settings, WalletRules } from '../settings';

/** Each rule: its settings key, the unit the operator types, and the range it may take. */
export const RULES = {
  withdrawInstantMax: { min: 0, max: 1_000_000, unit: 'yuan' },
  withdrawDailyMax: { min: 1, max: 10_000_000, unit: 'yuan' },
  withdrawFeePercent: { min: 0, max: 99, unit: 'percent' },
  postsPerHour: { min: 1, max: 100_000, unit: 'count' },
  postsPerDay: { min: 1, max: 1_000_000, unit: 'count' },
  referralRate: { min: 0, max: 100, unit: 'percent' },
} as const;
export type RuleKey = keyof typeof RULES;
export const RULE_KEYS = Object.keys(RULES) as RuleKey[];

/** The whole number an operator typed, or undefined when it is not one in the rule's range. */
export function ruleValue(key: RuleKey, text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,8}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= RULES[key].min && n <= RULES[key].max ? n : undefined;
}

async function stored(db: DB): Promise<Partial<Record<RuleKey, number>>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', RULE_KEYS).execute();
  const out: Partial<Record<RuleKey, number>> = {};
  for (const { key, value } of rows) {
    const n = ruleValue(key as RuleKey, value);
    if (n !== undefined) out[key as RuleKey] = n;
  }
  return out;
}

/** The withdrawal rules now in force. */
export async function walletRules(db: DB, start: WalletRules): Promise<WalletRules> {
  const s = await stored(db);
  return {
    ...start,
    instantMaxFen: s.withdrawInstantMax !== undefined ? s.withdrawInstantMax * 100 : start.instantMaxFen,
    dailyMaxFen: s.withdrawDailyMax !== undefined ? s.withdrawDailyMax * 100 : start.dailyMaxFen,
    feePercent: s.withdrawFeePercent ?? start.feePercent,
  };
}

/** How many demands one user may post in an hour and in 24 hours, now. */
export async function postingLimits(db: DB, start: Pick<Settings, 'postsPerHour' | 'postsPerDay'>) {
  const s = await stored(db);
  return { postsPerHour: s.postsPerHour ?? start.postsPerHour, postsPerDay: s.postsPerDay ?? start.postsPerDay };
}

/** The share of each fee an invited user pays that goes to the inviter, in percent, now. */
export async function referralRate(db: DB, start: Pick<Settings, 'referralRatePct'>): Promise<number> {
  return (await stored(db)).referralRate ?? start.referralRatePct;
}
