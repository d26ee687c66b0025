// The settings the app reads, as the operator changes them: each checked before it is stored.
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { getAppConfig, putSetting } from '../services/config';
import { currentFeeRule, FEE_RULE_KEY, parseFeeRule, type FeeRule } from '../services/fees';
import { LEAD_CAP_KEY, leadCap } from '../services/lead-cap';
import { HOLD_KEYWORDS_KEY, holdKeywords, parseHoldKeywords } from '../services/hold-keywords';
import { fail } from '../errors';
import { postingLimits, referralRate, RULE_KEYS, RULES, ruleValue, walletRules, type RuleKey } from '../services/operator-rules';
import { Errno } from '@vornel/contract';
import { CONSOLE_SETTING_KEYS, type ConsoleSettingKey } from '@vornel/contract/console-api';

/** The keys as the contract lists them; the server's own names for them must be among them. */
export const SETTING_KEYS = CONSOLE_SETTING_KEYS;
/**
 * Compile-time check only: if any server-side name in this union is absent from ConsoleSettingKey,
 * the conditional type becomes never and assigning true no longer compiles. It works one way, so a
 * contract key without a server name passes here, and changeSetting refuses it at run time in its
 * default branch.
 */
export const settingKeysFit:
  | typeof FEE_RULE_KEY
  | typeof LEAD_CAP_KEY
  | typeof HOLD_KEYWORDS_KEY
  | RuleKey
  | 'openWx'
  | 'openTeam'
  | 'bdMapKey' extends ConsoleSettingKey
  ? true
  : never = true;
export type SettingKey = (typeof SETTING_KEYS)[number];

/**
 * Used only in the refusal text of changeSetting's default branch. Record over RuleKey makes a
 * rule without a label a compile error.
 */
const RULE_LABELS: Record<RuleKey, string> = {
  withdrawInstantMax: '免审核提现上限（元）',
  withdrawDailyMax: '每日提现限额（元）',
  withdrawFeePercent: '提现手续费（%）',
  postsPerHour: '每小时发布上限',
  postsPerDay: '每天发布上限',
  referralRate: '推广收益比例（%）',
};

/**
 * Writes a rule in the notation changeSetting takes, turning fen into yuan and basis points into
 * percent: 200 basis points, minFen 100 and maxFen 2000 give share:2%,min:1,max:20.
 */
function feeText(r: FeeRule): string {
  if (r.kind === 'flat') return `flat:${r.fen / 100}`;
  // Number.MAX_SAFE_INTEGER marks a share without an upper bound, so the max part is left out
  // instead of printing a huge amount.
  const max = r.maxFen === Number.MAX_SAFE_INTEGER ? '' : `,max:${r.maxFen / 100}`;
  return `share:${r.basisPoints / 100}%,min:${r.minFen / 100}${max}`;
}

/**
 * Asks each setting's own reader for the value in force, then converts it to what the console
 * edits: fen to yuan, the keyword list to one comma-separated line.
 */
export async function currentSettings(db: DB, settings: Settings) {
  const app = await getAppConfig(db, settings);
  const wallet = await walletRules(db, settings.wallet);
  const posting = await postingLimits(db, settings);
  return {
    openWx: !!app.openWx,
    openTeam: !!app.openTeam,
    bdMapKey: app.bdMapKey ?? '',
    deliveryFee: feeText(await currentFeeRule(db, settings.deliveryFee)),
    leadCap: await leadCap(db),
    holdKeywords: (await holdKeywords(db)).join(','),
    aboutPhone: String(app.aboutPhone ?? ''),
    aboutQQ: String(app.aboutQQ ?? ''),
    aboutNotice: String(app.aboutNotice ?? ''),
    serviceChatUrl: String(app.serviceChatUrl ?? ''),
    servicePhone: String(app.servicePhone ?? ''),
    withdrawInstantMax: wallet.instantMaxFen / 100,
    withdrawDailyMax: wallet.dailyMaxFen / 100,
    withdrawFeePercent: wallet.feePercent,
    postsPerHour: posting.postsPerHour,
    postsPerDay: posting.postsPerDay,
    referralRate: await referralRate(db, settings),
  };
}

/** Stores one setting in the form the readers expect; refuses a value they would not understand. */
export async function changeSetting(db: DB, key: string, value: string): Promise<void> {
  const v = value.trim();
  // Most checks below call refuse without returning, so they depend on fail throwing; if it
  // returned, the rejected value would go on to putSetting.
  const refuse = (why: string) => fail(why, Errno.INVALID_INPUT);
  switch (key) {
    case 'openWx':
    case 'openTeam':
      if (!['0', '1', 'true', 'false'].includes(v)) refuse(`${key} 只能是开或关`);
      // Four accepted spellings are stored as two, so true is kept as 1 and false as 0.
      return putSetting(db, key, v === '1' || v === 'true' ? '1' : '0');
    case 'bdMapKey':
      if (!/^[\w-]{0,64}$/.test(v)) refuse('地图密钥格式不正确');
      return putSetting(db, key, v);
    case FEE_RULE_KEY:
      // Parsing serves only as the check; the trimmed text is what gets stored.
      if (!parseFeeRule(v)) refuse('投递费用规则应为 share:2%,min:1,max:20 或 flat:5');
      return putSetting(db, key, v);
    case LEAD_CAP_KEY:
      if (!/^\d{1,4}$/.test(v)) refuse('投递人数上限应为 0 到 9999 的整数（0 表示不限）');
      // The round trip through Number drops leading zeros: 0050 is stored as 50.
      return putSetting(db, key, String(Number(v)));
    case HOLD_KEYWORDS_KEY: {
      const words = parseHoldKeywords(v);
      // Spreading counts code points, so a character outside the basic plane counts as one, not
      // two.
      if (words.some((w) => [...w].length > 20)) refuse('每个关键词最多20个字');
      return putSetting(db, key, words.join(','));
    }
    case 'aboutPhone':
    case 'servicePhone':
      if (!/^[\d +()-]{3,30}$/.test(v)) refuse('电话号码格式不正确');
      return putSetting(db, key, v);
    case 'aboutQQ':
      if (!/^\d{5,12}$/.test(v)) refuse('QQ号应为5到12位数字');
      return putSetting(db, key, v);
    case 'aboutNotice':
      if ([...v].length > 200) refuse('关于我们的说明最多200个字');
      return putSetting(db, key, v);
    case 'serviceChatUrl':
      // The app opens it in a frame: only a web page, never a script address.
      if (v && !/^https?:\/\/[^\s"'<>]+$/i.test(v)) refuse('客服地址应为 http(s) 地址，或留空使用本站客服页');
      return putSetting(db, key, v);
    default: {
      // From here on key is known to be a RuleKey, which the casts below rely on.
      if (!(RULE_KEYS as string[]).includes(key)) return refuse('未知的设置项');
      const rule = RULES[key as RuleKey];
      const n = ruleValue(key as RuleKey, v);
      // Compared with undefined rather than tested for truthiness, so that a value of 0 is not
      // mistaken for a refusal.
      if (n === undefined) refuse(`${RULE_LABELS[key as RuleKey]}应为 ${rule.min} 到 ${rule.max} 的整数`);
      return putSetting(db, key, String(n));
    }
  }
}
