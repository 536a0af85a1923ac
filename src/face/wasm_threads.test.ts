/*
 * Checks the wasm thread counts row by row against isolation, core count and cap, calling the two
 * functions directly without starting a worker.
 */
import { describe, expect, it } from 'vitest';
import { detectorThreads, encoderThreads } from './wasm_threads.ts';

describe('encoderThreads', () => {
  // One core gives min(4, 1 - 1) = 0, which is raised to 1; NaN returns 1 before any arithmetic.
  it.each([
    ['not isolated, many cores', false, 16, 4, 1],
    ['isolated, core count unknown', true, undefined, 4, 1],
    ['isolated, core count not a number', true, Number.NaN, 4, 1],
    ['isolated, one core', true, 1, 4, 1],
    ['isolated, two cores: one left to the detector', true, 2, 4, 1],
    ['isolated, four cores', true, 4, 4, 3],
    ['isolated, many cores: the cap', true, 15, 4, 4],
    ['isolated, a cap of one', true, 15, 1, 1],
  ])('%s', (_name, isolated, cores, cap, expected) => {
    expect(encoderThreads(isolated, cores, cap)).toBe(expected);
  });
});

describe('detectorThreads', () => {
  // These rows pass no cap, so 15 cores give min(4, 14) = 4 through the default: changing
  // `detectorThreadCap` fails the last row.
  it.each([
    ['not isolated, many cores', false, 16, 1],
    ['isolated, two cores: one left to the page and the camera', true, 2, 1],
    ['isolated, four cores: shared with the face model', true, 4, 3],
    ['isolated, many cores: the cap', true, 15, 4],
  ])('%s', (_name, isolated, cores, expected) => {
    expect(detectorThreads(isolated, cores)).toBe(expected);
  });
});
