/*
 * Checks the text form of the delivery fee, from parsing through to the fee in whole fen, and how
 * settings take it in at start.
 */
import { describe, expect, test } from 'vitest';
import { feeFor, parseFeeRule } from '../src/services/fees';
import { loadSettings, SettingsError } from '../src/settings';

describe('the delivery fee rule', () => {
  test.each([
    // rule, budget in fen, fee in fen
    ['share:2%,min:1,max:20', 30000, 600],
    ['share:2%,min:1,max:20', 1000, 100],
    ['share:2%,min:1,max:20', 0, 100],
    ['share:2%,min:1,max:20', 5_000_000, 2000],
    ['share:2.5%', 1234, 31], // 30.85 fen rounds up
    ['share:2.5%', 1220, 31], // 30.5 fen rounds half up
    ['share:2.5%', 1219, 30],
    ['share:0%', 99999, 0],
    ['share:100%,max:0.5', 20000, 50],
    ['flat:5', 0, 500],
    ['flat:0.01', 100000000, 1],
    ['flat:0', 30000, 0],
    [' SHARE: 3% , MIN: 0.5 ', 100, 50],
  ])('%s on %i fen costs %i fen', (text, budget, fee) => {
    const rule = parseFeeRule(text);
    expect(rule).not.toBeNull();
    // Bounds apply after the share: 2% of 5000000 is 100000 fen, cut to 2000, while 3% of 100 is
    // 3, raised to 50.
    expect(feeFor(rule!, budget)).toBe(fee);
  });

  // Among these are a fraction of a fen, a share without its percent sign or above 100%, a floor
  // over the ceiling, and a bound on a flat fee.
  test.each(['', 'free', 'flat:-1', 'flat:1.005', 'share:2', 'share:101%', 'share:2%,min:5,max:1', 'share:2%,max:abc', 'flat:5,min:1'])(
    'should refuse %j as a rule',
    (text) => {
      expect(parseFeeRule(text)).toBeNull();
    },
  );

  test('should read DELIVERY_FEE at start and stop on a bad one', () => {
    // With nothing set, the default applies: 200 basis points are 2%.
    expect(loadSettings({}).deliveryFee).toEqual({ kind: 'share', basisPoints: 200, minFen: 100, maxFen: 2000 });
    expect(loadSettings({ DELIVERY_FEE: 'flat:3' }).deliveryFee).toEqual({ kind: 'flat', fen: 300 });
    expect(() => loadSettings({ DELIVERY_FEE: 'lots' })).toThrow(SettingsError);
  });
});
