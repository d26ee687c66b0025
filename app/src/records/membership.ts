// The membership card as the card list sends it, and the end time's reading in China time.

export interface UserCard {
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  endTime: string;
  bindNo: string;
  /** What the member QR code encodes. */
  qrText?: string;
  expired?: boolean;
}

export interface MemberCard {
  id: number;
  title: string;
  price: number;
  days?: number;
  backgroundUrl: string;
  priceUrl: string;
  userCard: UserCard | null;
}

/** "2026-12-24 16:05:09" read as China time (UTC+8, whatever the phone's own zone); NaN when unreadable. */
export function endTimeMs(endTime: unknown): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(endTime ?? '').trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h) - 8, Number(mi), Number(s ?? 0));
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The countdown's parts for `remainingMs`: days, hours, minutes, seconds, each at least two digits; "00" once ended. */
export function countdownParts(remainingMs: number): { day: string; hou: string; min: string; sec: string } {
  if (!(remainingMs > 0)) return { day: '00', hou: '00', min: '00', sec: '00' };
  const s = Math.floor(remainingMs / 1000);
  return {
    day: two(Math.floor(s / 86400)),
    hou: two(Math.floor((s % 86400) / 3600)),
    min: two(Math.floor((s % 3600) / 60)),
    sec: two(s % 60),
  };
}
