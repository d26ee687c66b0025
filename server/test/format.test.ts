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
