/*
 * Checks the helpers that turn stored values into what a screen shows, and money back again.
 * Amounts are tried over random values, times against a second calculation, and masks by example.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { displayTime, fenFromYuan, maskMobile, yuan } from '../src/services/format';

describe('money on the wire', () => {
  test('should turn every fen amount into yuan and back without losing a fen', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 99_999_999_999 }), (fen) => {
        expect(fenFromYuan(yuan(fen))).toBe(fen);
        expect(fenFromYuan(yuan(fen).toFixed(2))).toBe(fen);
      }),
    );
  });

  // Float noise is forgiven: 0.1 + 0.2 is slightly over 0.3 and still reads as 30 fen, while a
  // true third decimal such as 0.001 is refused below.
  test.each([
    ['12.5', 1250],
    ['0.01', 1],
    [' 8 ', 800],
    [0.1 + 0.2, 30],
    [1000, 100000],
  ])('should read %j as %d fen', (v, fen) => {
    expect(fenFromYuan(v)).toBe(fen);
  });

  test.each([['-1'], ['1.234'], ['abc'], [''], ['1e5'], [-0.5], [Number.NaN], [Infinity], [0.001]])('should refuse %j', (v) => {
    expect(fenFromYuan(v)).toBeNull();
  });
});

describe('display helpers', () => {
  test('should show times in China time', () => {
    expect(displayTime('2026-12-23T10:05:00.000Z')).toBe('2026-12-23 18:05');
    expect(displayTime('2026-12-31T16:30:00.000Z')).toBe('2027-01-01 00:30');
    expect(displayTime('not a time')).toBe('');
  });

  test('should show a stored time as the date library would, across days, months, leap years and odd texts', () => {
    // The yardstick: shift by eight hours and cut the ISO text at 16 characters. A year past 9999
    // gets a longer form, so the cut falls after the hour, and the helper must match that too.
    const byDate = (iso: string) => {
      const ms = Date.parse(iso);
      return Number.isNaN(ms) ? '' : new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
    };
    const times = [
      '2024-02-28T16:00:00.000Z',
      '2024-02-29T20:00:00.000Z',
      '2100-02-28T20:00:00.000Z',
      '2000-02-28T20:00:00.000Z',
      '2026-04-30T23:59:59.999Z',
      '2026-12-31T15:59:59.999Z',
      '2026-02-30T10:00:00.000Z',
      '2026-13-01T10:00:00.000Z',
      '0999-12-31T20:00:00.000Z',
      '9999-12-31T20:00:00.000Z',
      '2026-12-23T09:05:00Z',
      '2026-12-23 10:05:00',
    ];
    // The uneven step moves the hour, minute, second and millisecond each time, so six years, two
    // of them leap years, are sampled at varied times.
    for (let ms = Date.UTC(2023, 0, 1); ms < Date.UTC(2029, 0, 1); ms += 3_600_000 * 7 + 61_001) times.push(new Date(ms).toISOString());
    for (const iso of times) expect(displayTime(iso), iso).toBe(byDate(iso));
  });

  // Four stars stand for the middle whether 11 or 13 digits are given; a short number keeps only
  // its first and last digit.
  test.each([
    ['13812345678', '138****5678'],
    ['8613812345678', '861****5678'],
    ['12345', '1***5'],
    ['', ''],
    [null, ''],
  ])('should mask %j as %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});
