// The fee a provider pays to deliver on a demand: a share of the budget between a floor and a ceiling, or flat.
// Written as "share:2%,min:1,max:20" or "flat:5" (yuan); the same text in the settings table overrides the start-up one.
import type { DB } from '../db/index';

export type FeeRule =
  | { kind: 'flat'; fen: number }
  /** basisPoints: hundredths of a percent of the budget. */
  | { kind: 'share'; basisPoints: number; minFen: number; maxFen: number };

export const DEFAULT_FEE_RULE_TEXT = 'share:2%,min:1,max:20';
export const FEE_RULE_KEY = 'deliveryFee';

const YUAN = /^\d{1,7}(\.\d{1,2})?$/;
const fenOf = (yuanText: string): number => {
  const [whole, frac = ''] = yuanText.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
};

/** The rule, or null when the text is not one. */
export function parseFeeRule(text: string): FeeRule | null {
  const t = text.trim().replace(/\s+/g, '').toLowerCase();
  const flat = /^flat:(.+)$/.exec(t);
  if (flat) return YUAN.test(flat[1]) ? { kind: 'flat', fen: fenOf(flat[1]) } : null;
  const share = /^share:(\d{1,3}(?:\.\d{1,2})?)%(?:,min:([^,]+))?(?:,max:([^,]+))?$/.exec(t);
  if (!share) return null;
  const [whole, frac = ''] = share[1].split('.');
  const basisPoints = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  if (basisPoints > 10000) return null;
  if ((share[2] && !YUAN.test(share[2])) || (share[3] && !YUAN.test(share[3]))) return null;
  const minFen = share[2] ? fenOf(share[2]) : 0;
  const maxFen = share[3] ? fenOf(share[3]) : Number.MAX_SAFE_INTEGER;
  if (maxFen < minFen) return null;
  return { kind: 'share', basisPoints, minFen, maxFen };
}

/** Integer fen; a share rounds half a fen up. */
export function feeFor(rule: FeeRule, amountFen: number): number {
  if (rule.kind === 'flat') return rule.fen;
  const share = Math.floor((amountFen * rule.basisPoints + 5000) / 10000);
  return Math.min(rule.maxFen, Math.max(rule.minFen, share));
}

/** The rule in force: the operator's row when it parses, else the start-up setting. */
export async function currentFeeRule(db: DB, startUp: FeeRule): Promise<FeeRule> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', FEE_RULE_KEY).executeTakeFirst();
  // A mistyped row keeps the start-up rule rather than making every delivery free or dear by surprise.
  return (row && parseFeeRule(row.value)) || startUp;
}
