// Rules that the app's forms and the server both apply, in one place so the two can never disagree.

/**
 * A mainland mobile number: eleven digits from 13 to 19, optionally after 0, 86 or 17951. The networks keep
 * opening new beginnings (199, 198, 192, 170, 165, 149 …), so the rule takes every 1[3-9] number.
 */
export const MOBILE_RULE = /^(?:0|86|17951)?(1[3-9]\d{9})$/;

/** The eleven-digit number, or null when the text is not a mobile number. */
export function normaliseMobile(text: string | undefined | null): string | null {
  const m = MOBILE_RULE.exec(String(text ?? '').trim());
  return m ? m[1] : null;
}

export const MOBILE_LENGTH = 11;

/** A texted code: six digits. */
export const CODE_LENGTH = 6;
export const CODE_RULE = /^\d{6}$/;

/** A sign-in password has at least this many characters. */
export const PASSWORD_MIN = 6;

/** A payment password: six digits. */
export const PAY_PASSWORD_LENGTH = 6;
export const PAY_PASSWORD_RULE = /^\d{6}$/;

/** The characters of one skill tag. */
export const SKILL_MAX_CHARS = 6;

/** The posting form's limits, in characters (budget in fen). */
export const DEMAND_LIMITS = { title: 50, descr: 2000, publishArea: 200, pictures: 9, maxAmountFen: 1_000_000_000 } as const;

/** The feedback form's limits: characters of the text, pictures. */
export const FEEDBACK_LIMITS = { content: 2000, pictures: 4 } as const;

/** A demand's `enable`. BLOCKED: taken down by the marketplace (an operator, an upheld complaint); its poster cannot list it again. */
export const DEMAND_STATE = { REVIEW: 0, REJECTED: 1, LISTED: 2, DOWN: 3, BIN: 4, DELETED: 5, BLOCKED: 6 } as const;

// An Alipay withdrawal account: an e-mail address or 9 to 11 digits, the whole text, at most 64 characters;
// written so that no input makes the check backtrack for long.
const ALIPAY_EMAIL = /^\w+(\.\w+)*@(\w+\.)+\w+$/;
const ALIPAY_MOBILE = /^\d{9,11}$/;

export const isAlipayAccount = (v: string): boolean => v.length <= 64 && (ALIPAY_MOBILE.test(v) || ALIPAY_EMAIL.test(v));

/** The elements a notice's HTML may keep, on the server when stored and served and in the app when shown. */
export const RICH_TEXT_TAGS: readonly string[] = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'section',
  'article',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'mark',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'a',
  'img',
  'figure',
  'figcaption',
];
