/*
 * Pins which thresholds pass through `sfaceThreshold` unchanged and which become 0.5.
 */
import { describe, expect, it } from 'vitest';
import { sfaceThreshold } from './terminal_settings.ts';

describe('sfaceThreshold', () => {
  // The cutoff includes 0.6 itself, while 0 and negatives are kept, not treated as absent.
  it.each<[number | null | undefined, number]>([
    [undefined, 0.5],
    [null, 0.5],
    [0.6, 0.5],
    [0.62, 0.5],
    [0.5999, 0.5999],
    [0, 0],
    [-1, -1],
  ])('%s → %s', (value, expected) => {
    expect(sfaceThreshold(value)).toBe(expected);
  });
});
