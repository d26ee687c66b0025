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
