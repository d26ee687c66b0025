// Shared wire formatting: yuan from fen, times as people in China read them, masked phone numbers.

/** Integer fen → yuan as a number with at most two decimals. */
export const yuan = (fen: number): number => Math.round(fen) / 100;

/** Yuan as sent by a client (number or text) → integer fen, or null when it is not a sane amount. */
export function fenFromYuan(v: number | string): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0 || v >= 1e9) return null;
    const fen = Math.round(v * 100);
    // Binary floats carry noise far below a thousandth of a fen; anything coarser is a third decimal.
    return Math.abs(fen - v * 100) < 1e-3 ? fen : null;
  }
  const t = v.trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** How the server stores a time (toISOString): UTC, to the millisecond. */
const STORED_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;
const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
const daysIn = (y: number, m: number): number =>
  m === 2 ? (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28) : m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;

/** ISO time → "2026-12-23 18:05" in China time (UTC+8, no daylight saving). */
export function displayTime(iso: string): string {
  // A stored time is moved on eight hours as text: a feed page formats ten of them, and a date's parse and print
  // took ~2.5 µs each under load.
  if (STORED_TIME.test(iso)) {
    let y = Number(iso.slice(0, 4));
    let m = Number(iso.slice(5, 7));
    let d = Number(iso.slice(8, 10));
    let h = Number(iso.slice(11, 13)) + 8;
    const days = daysIn(y, m);
    if (d <= days) {
      if (h >= 24) {
        h -= 24;
        if (++d > days) {
          d = 1;
          if (++m > 12) {
            m = 1;
            y++;
          }
        }
      }
      if (y >= 1000 && y <= 9999) return `${y}-${two(m)}-${two(d)} ${two(h)}${iso.slice(13, 16)}`;
    }
  }
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/** 13812345678 → 138****5678; anything shorter is masked whole but for its ends. */
export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return '';
  if (mobile.length >= 11) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  if (mobile.length <= 2) return '*'.repeat(mobile.length);
  return `${mobile[0]}${'*'.repeat(mobile.length - 2)}${mobile.slice(-1)}`;
}

/** ISO time → "2026-12-23 18:05:09" in China time, to the second. */
export function chinaTimeSeconds(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
