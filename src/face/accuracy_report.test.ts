/*
 * Checks how face similarity scores turn into an accuracy report: pair counts, error rates per
 * threshold, the recommended threshold, the verdict and the printed text. Most cases choose the
 * scores first, build embeddings that produce them, and pass labelled samples to `evaluate`, so
 * the expected rates can be worked out by hand. The last two groups skip the embeddings and hand
 * operating points straight to the recommendation and the formatter, which reaches exact limits
 * that real scores would hardly hit. Fixtures are only read, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { AccuracyReport, LabelledSample, OperatingPoint } from './accuracy_report.ts';
import { FaceEncoder } from './face_matcher.ts';

/**
 * Each built vector uses one leading component per sample and leaves the rest 0, so a fixture can
 * hold at most 128 samples.
 */
const dim = 128;

/**
 * Unit vectors whose pairwise similarities are the given matrix entries (up to binary32
 * rounding), found by a Cholesky factorisation. `scores` maps "i-j" (i < j) to a score; every
 * other pair gets `otherwise`. Throws when the scores cannot belong to real vectors.
 */
function vectorsWithScores(n: number, otherwise: number, scores: Record<string, number>): Float32Array[] {
  // The target matrix of dot products. It must be symmetric, so both (i, j) and (j, i) look up the
  // key with the smaller index first, and the 1s on the diagonal make every vector unit length.
  const gram = Array.from({ length: n }, (_, i) =>
    Array.from({ length: n }, (_, j) => {
      if (i === j) return 1;
      const key = i < j ? `${i}-${j}` : `${j}-${i}`;
      return scores[key] ?? otherwise;
    }),
  );
  const lower = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let sum = gram[i]![j]!;
      // Removes what the components already found contribute to the dot product of rows i and j.
      // What is left must come from component j. The diagonal comes last in each row because it
      // needs all the others.
      for (let k = 0; k < j; k++) sum -= lower[i]![k]! * lower[j]![k]!;
      if (i === j) {
        // The pivot is the squared length left for a new direction. Two samples with score 1 leave
        // 1 - 1 = 0 and throw, so cases that need identical embeddings fill their arrays directly.
        if (sum <= 1e-6) throw new Error(`scores are not those of real vectors (pivot ${i})`);
        lower[i]![i] = Math.sqrt(sum);
      } else {
        // For a score of 0.6 between samples 0 and 1, this gives 0.6 / 1, and the diagonal step
        // then gives sqrt(1 - 0.36) = 0.8. Row 1 is (0.6, 0.8), whose dot product with (1, 0) is
        // 0.6 again. The divisor cannot be 0, since row j has already passed the pivot check.
        lower[i]![j] = sum / lower[j]![j]!;
      }
    }
  }
  // Rows of the factor are the vectors: their dot products reproduce the matrix, and the zero
  // padding adds nothing to them.
  return lower.map((row) => {
    const v = new Float32Array(dim);
    v.set(row);
    return v;
  });
}

/**
 * The indexes in the `scores` keys are positions in `labels`, so reordering the labels changes
 * which scores are genuine and which are imposter.
 */
function samples(labels: string[], otherwise: number, scores: Record<string, number>): LabelledSample[] {
  const vectors = vectorsWithScores(labels.length, otherwise, scores);
  return labels.map((label, i) => new LabelledSample(label, vectors[i]!));
}

function pointAt(report: AccuracyReport, threshold: number): OperatingPoint {
  // Thresholds are sums of many 0.005 steps and carry rounding error, so an exact comparison could
  // miss. The tolerance is far below the step, so it cannot match a neighbour.
  const point = report.points.find((p) => Math.abs(p.threshold - threshold) < 1e-9);
  if (point === undefined) throw new Error(`no point at ${threshold}`);
  return point;
}

const notEnough = 'Not enough data. Capture at least 3 people with 3 captures each.';
const rejectsTooMany =
  'DO NOT SHIP. A threshold safe enough on false accepts rejects too many genuine people to be usable. Improve lighting and camera placement, re-enrol, and measure again.';
const noSeparation =
  'DO NOT SHIP. No threshold separates these people — imposters score as high as genuine matches. Face recognition is not viable in these conditions.';

// Three people, three captures each, in interleaved capture order. Genuine scores: 0.6612,
// 0.6987, 0.92 (Ann), 0.7037, 0.7087, 0.93 (Bob), 0.7137, 0.7187, 0.95 (Cy); mean 0.7783. Two
// imposter pairs reach into the table (0.6863, 0.6738); the other 25 imposter scores sum to
// 7.45, so the imposter mean is 8.8101 / 27 = 0.3263.
const labFixture = samples(['Ann', 'Bob', 'Cy', 'Ann', 'Bob', 'Cy', 'Ann', 'Bob', 'Cy'], 0.25, {
  '0-3': 0.6612,
  '0-6': 0.6987,
  '3-6': 0.92,
  '1-4': 0.7037,
  '1-7': 0.7087,
  '4-7': 0.93,
  '2-5': 0.7137,
  '2-8': 0.7187,
  '5-8': 0.95,
  '0-1': 0.6863,
  '0-2': 0.6738,
  '1-2': 0.45,
  '0-4': 0.4,
  '0-5': 0.4,
  '0-7': 0.4,
  '0-8': 0.4,
  '1-3': 0.35,
  '1-6': 0.35,
  '2-3': 0.35,
  '2-6': 0.35,
});

// Rows: from 0.675 (one imposter of 27 left, 3.70 %) while at most 5 of 9 genuine pairs fall
// below the threshold (0.715). One genuine pair (0.6612) is lost from 0.665 on, so the first
// threshold without false accepts (0.690) costs 1 of 9 genuine attempts.
const labReportText =
  'Quendrix face recognition — accuracy report\n' +
  '====================================================\n' +
  'People:          3\n' +
  'Samples:         9\n' +
  'Genuine pairs:   9\n' +
  'Imposter pairs:  27\n' +
  '\n' +
  'Genuine mean:    0.7783\n' +
  'Imposter mean:   0.3263\n' +
  'Separation:      0.4520\n' +
  '\n' +
  'threshold   false-reject   false-accept\n' +
  '------------------------------------------\n' +
  '  0.675       11.1%         3.70%\n' +
  '  0.680       11.1%         3.70%\n' +
  '  0.685       11.1%         3.70%\n' +
  '  0.690       11.1%         0.00%\n' +
  '  0.695       11.1%         0.00%\n' +
  '  0.700       22.2%         0.00%\n' +
  '  0.705       33.3%         0.00%\n' +
  '  0.710       44.4%         0.00%\n' +
  '  0.715       55.6%         0.00%\n' +
  '\n' +
  'VERDICT: Viable. Set threshold 0.690 — 11.1% of genuine attempts need a retry, false accepts under 0.10%.\n';

describe('AccuracyReport.evaluate', () => {
  it('the vectors of the fixture score what they were built for', () => {
    // Positions 0 and 3 are Ann's first two captures, the pair '0-3'. Six decimals leave room for
    // binary32 rounding.
    const [a, b] = [labFixture[0]!.embedding, labFixture[3]!.embedding];
    expect(FaceEncoder.similarity(a, b)).toBeCloseTo(0.6612, 6);
  });

  it('writes the report of a small lab session byte for byte', () => {
    const report = AccuracyReport.evaluate(labFixture);
    // Nine samples form 9 × 8 / 2 = 36 pairs. Three captures give 3 pairs per person, so 9 are
    // genuine and 27 are imposter.
    expect(report).toMatchObject({ people: 3, samples: 9, genuinePairs: 9, imposterPairs: 27 });
    expect(report.genuineMean).toBeCloseTo(0.7783, 6);
    expect(report.imposterMean).toBeCloseTo(0.3263, 6);
    // 0.685 still accepts the imposter at 0.6863, and 0.690 is the first step above it. By 0.700
    // the genuine 0.6987 is lost as well, so 0.690 is the cheapest choice.
    expect(report.recommended?.threshold).toBeCloseTo(0.69, 9);
    expect(report.toReportString()).toBe(labReportText);
  });

  it('sweeps 99 thresholds by accumulating 0.005 from 0.5, ending at 0.990', () => {
    const points = AccuracyReport.evaluate([]).points;
    expect(points).toHaveLength(99);
    expect(points[0]!.threshold).toBe(0.5);
    for (let i = 1; i < points.length; i++) {
      // Compared exactly on purpose: computing 0.5 + i * 0.005 can differ in the last bits, which
      // could move a score lying on a threshold to the other side.
      expect(points[i]!.threshold).toBe(points[i - 1]!.threshold + 0.005);
    }
    const last = points[98]!.threshold;
    expect(last.toFixed(3)).toBe('0.990');
    expect(last).toBeLessThanOrEqual(0.995);
    // The next accumulated value lands just above 0.995, which ends the sweep.
    expect(last + 0.005).toBeGreaterThan(0.995);
  });

  it('with no samples: zero counts, zero rates, a recommendation and the not-enough-data verdict', () => {
    const report = AccuracyReport.evaluate([]);
    expect(report).toMatchObject({
      people: 0,
      samples: 0,
      genuinePairs: 0,
      imposterPairs: 0,
      genuineMean: 0,
      imposterMean: 0,
    });
    // Without pairs the rates must be 0, not the NaN that 0 / 0 would give.
    expect(report.points.every((p) => p.falseRejectRate === 0 && p.falseAcceptRate === 0)).toBe(true);
    // All points tie at zero false rejects, so the lowest threshold wins. The verdict still
    // reports too little data, so a recommendation alone does not make a report viable.
    expect(report.recommended).toBe(report.points[0]);
    expect(report.verdict).toBe(notEnough);
    const lines = report.toReportString().split('\n');
    expect(lines.slice(7, 10)).toEqual([
      'Genuine mean:    0.0000',
      'Imposter mean:   0.0000',
      'Separation:      0.0000',
    ]);
    // Rows start at index 13, after the title, counts, means, table header and blank lines. The
    // final empty entry below comes from the closing line break.
    expect(lines[13]).toBe('  0.500        0.0%         0.00%');
    expect(lines[13 + 98]).toBe('  0.990        0.0%         0.00%');
    expect(lines.slice(13 + 99)).toEqual(['', `VERDICT: ${notEnough}`, '']);
  });

  it('a score equal to the threshold is no false reject, but is a false accept', () => {
    // e0 and (1, 1, 1, 1) score exactly 1 / 2.
    const axis = new Float32Array(dim);
    axis[0] = 1;
    const diagonal = new Float32Array(dim);
    // This vector has length 2, so its dot product of 1 with the axis gives 1 / 2 only after
    // normalising. One half is exact in binary, so the score truly equals the first threshold.
    diagonal.set([1, 1, 1, 1]);
    const report = AccuracyReport.evaluate([
      new LabelledSample('X', axis),
      new LabelledSample('X', diagonal),
      new LabelledSample('Y', axis.slice()),
      new LabelledSample('Z', diagonal.slice()),
    ]);
    // Genuine: X-X 0.5. Imposter: X0-Y 1, X0-Z 0.5, X1-Y 0.5, X1-Z 1, Y-Z 0.5.
    expect(report).toMatchObject({ genuinePairs: 1, imposterPairs: 5 });
    expect(report.points[0]).toMatchObject({ threshold: 0.5, falseRejectRate: 0, falseAcceptRate: 1 });
    // At 0.505 the genuine 0.5 is rejected, and of the five imposters only the two scoring 1 are
    // still accepted.
    expect(report.points[1]).toMatchObject({ falseRejectRate: 1, falseAcceptRate: 2 / 5 });
  });

  it('labels are compared as exact texts, pairs taken in capture order', () => {
    // One vector for all samples makes every score the same, so only the labels can affect the
    // counts. Case and a trailing space make different people, leaving the first and last sample
    // as the sole genuine pair.
    const v = new Float32Array(dim).fill(1);
    const report = AccuracyReport.evaluate(
      ['Ann', 'ann', 'Ann ', 'Ann'].map((l) => new LabelledSample(l, v)),
    );
    expect(report).toMatchObject({ people: 3, samples: 4, genuinePairs: 1, imposterPairs: 5 });
  });

  describe('one imposter pair of 12 scoring 0.7012', () => {
    // 0.7012 lies between the steps 0.700 and 0.705, and all other imposters stay below 0.5, so
    // exactly one imposter pair is accepted until the threshold passes it.
    const report = AccuracyReport.evaluate(
      samples(['X', 'X', 'Y', 'Y', 'Z', 'Z'], 0.1, {
        '0-1': 0.9,
        '2-3': 0.92,
        '4-5': 0.95,
        '0-2': 0.7012,
        '1-2': 0.48,
        '0-3': 0.48,
        '1-3': 0.3,
      }),
    );

    it('counts 3 genuine and 12 imposter pairs and gives a verdict', () => {
      expect(report).toMatchObject({ people: 3, samples: 6, genuinePairs: 3, imposterPairs: 12 });
      expect(report.verdict).not.toBe(notEnough);
    });

    it.each([
      [0.5, 1 / 12],
      [0.6, 1 / 12],
      [0.7, 1 / 12],
      [0.705, 0],
      [0.8, 0],
      [0.99, 0],
    ])('false-accept rate at %d is %d', (threshold, rate) => {
      expect(pointAt(report, threshold).falseAcceptRate).toBe(rate);
    });

    // One of 12 is 8.33 %, above both the 0.1 % allowed for a candidate and the 5 % allowed for a
    // table row.
    it('no threshold up to 0.700 is a candidate or a table row', () => {
      expect(report.recommended?.threshold).toBeCloseTo(0.705, 9);
      const rows = report
        .toReportString()
        .split('\n')
        .filter((line) => /^ {2}\d\.\d{3} /.test(line));
      expect(rows[0]).toBe('  0.705        0.0%         0.00%');
      // Reads the five printed characters of the threshold back, so the comparison uses the
      // rounded value and not the accumulated one.
      expect(rows.every((row) => Number(row.slice(2, 7)) >= 0.705)).toBe(true);
    });
  });

  describe('verdicts', () => {
    const labels = ['A', 'A', 'B', 'B', 'C', 'C'];

    it('genuine all above 0.8 and imposters all below 0.55 are viable with no retries', () => {
      const report = AccuracyReport.evaluate(
        samples(labels, 0.2, {
          '0-1': 0.85,
          '2-3': 0.9,
          '4-5': 0.95,
          '0-2': 0.5462,
          '1-2': 0.35,
          '0-3': 0.35,
        }),
      );
      const candidates = report.points.filter((p) => p.falseAcceptRate <= 0.001);
      expect(candidates[0]!.threshold).toBeCloseTo(0.55, 9);
      // The highest imposter, 0.5462, rules out the ten thresholds from 0.500 to 0.545.
      expect(candidates).toHaveLength(report.points.length - 10);
      // The lowest genuine score is 0.85, so nothing is rejected up to 0.8. The small margin keeps
      // the 0.8 step in the filter despite its rounding error.
      expect(candidates.filter((p) => p.threshold <= 0.8 + 1e-9).every((p) => p.falseRejectRate === 0)).toBe(
        true,
      );
      expect(report.verdict).toBe(
        'Viable. Set threshold 0.550 — 0.0% of genuine attempts need a retry, false accepts under 0.10%.',
      );
      expect(report.toReportString().endsWith(`\nVERDICT: ${report.verdict}\n`)).toBe(true);
    });

    it('a safe threshold that rejects too many genuine people', () => {
      // Every genuine pair scores below the one imposter at 0.7.
      const report = AccuracyReport.evaluate(
        samples(labels, 0.3, { '0-1': 0.6, '2-3': 0.62, '4-5': 0.64, '0-2': 0.7 }),
      );
      // Candidates do exist above 0.7, but the best genuine score is 0.64, so each of them rejects
      // everyone. That exceeds the 0.15 limit, and nothing is recommended.
      expect(report.recommended).toBeUndefined();
      expect(report.verdict).toBe(rejectsTooMany);
    });

    it('no threshold separates imposters that score like genuine matches', () => {
      const same = new Float32Array(dim).fill(0.25);
      const other = new Float32Array(dim);
      other[0] = 1;
      // The first five samples are identical, so 8 of the 12 imposter pairs score about 1 and pass
      // at every threshold. Unlike the case before, there is no candidate at all, which leads to
      // the other verdict.
      const report = AccuracyReport.evaluate(
        ['A', 'B', 'C', 'A', 'B', 'C'].map((l, i) => new LabelledSample(l, i === 5 ? other : same)),
      );
      expect(report.points.every((p) => p.falseAcceptRate > 0.001)).toBe(true);
      expect(report.verdict).toBe(noSeparation);
    });

    // Each row falls short in one respect only: five samples with enough people, then six samples
    // with too few people.
    it.each([
      ['five samples of three people', ['A', 'A', 'B', 'B', 'C']],
      ['six samples of two people', ['A', 'A', 'A', 'B', 'B', 'B']],
    ])('not enough data: %s', (_name, sampleLabels) => {
      const report = AccuracyReport.evaluate(samples(sampleLabels, 0.1, {}));
      expect(report.verdict).toBe(notEnough);
    });
  });
});

describe('AccuracyReport._recommend', () => {
  const p = (threshold: number, frr: number, far: number) => new OperatingPoint(threshold, frr, far);

  // Both limits are inclusive, 0.001 for false accepts and 0.15 for false rejects. The tie row
  // lists its thresholds out of order, so taking the first candidate would give 0.7 and fail.
  it.each<[string, OperatingPoint[], number | undefined]>([
    ['no points', [], undefined],
    ['no candidate', [p(0.5, 0, 0.002), p(0.6, 0, 0.0011)], undefined],
    ['false-accept rate 0.001 is a candidate', [p(0.5, 0.1, 0.002), p(0.6, 0.1, 0.001)], 0.6],
    ['fewest false rejects wins', [p(0.5, 0.1, 0), p(0.6, 0.05, 0), p(0.7, 0.12, 0)], 0.6],
    ['false-reject rate 0.15 is still recommended', [p(0.5, 0.15, 0)], 0.5],
    ['above 0.15 is not', [p(0.5, 0.1500001, 0), p(0.6, 0.2, 0)], undefined],
    ['equal rates: the lowest threshold', [p(0.7, 0.1, 0), p(0.55, 0.1, 0), p(0.6, 0.1, 0)], 0.55],
  ])('%s', (_name, points, expected) => {
    expect(AccuracyReport._recommend(points)?.threshold).toBe(expected);
  });

  it('picks the lowest threshold among many equal candidates', () => {
    // More candidates than a small-array sort handles by insertion, all with the same rate.
    const points = Array.from({ length: 99 }, (_, i) => p(0.5 + i * 0.005, i % 3 === 0 ? 0.1 : 0.05, 0));
    // Every third point, starting with index 0, has the worse rate 0.1, so index 1 is the lowest
    // of the 66 that tie at 0.05. The reversed copy must give the same object, which shows that
    // input order has no influence.
    expect(AccuracyReport._recommend(points)).toBe(points[1]);
    expect(AccuracyReport._recommend([...points].reverse())).toBe(points[1]);
  });
});

describe('toReportString formatting', () => {
  function rowsOf(points: OperatingPoint[], means: [number, number] = [0, 0]): string[] {
    // Built through the constructor, so counts, means and points need not agree with each other
    // and each case can set just the values it prints.
    const report = new AccuracyReport({
      people: 12,
      samples: 345,
      genuinePairs: 6789,
      imposterPairs: 123456,
      genuineMean: means[0],
      imposterMean: means[1],
      points,
      recommended: undefined,
    });
    return report.toReportString().split('\n');
  }

  it('pads labels to 17 characters whatever the width of the number', () => {
    const lines = rowsOf([], [0.81234, -0.01236]);
    // The padding counts only the label, so a minus sign shifts the digits by one. Separation is
    // genuine minus imposter mean: 0.81234 + 0.01236 = 0.8247.
    expect(lines.slice(2, 10)).toEqual([
      'People:          12',
      'Samples:         345',
      'Genuine pairs:   6789',
      'Imposter pairs:  123456',
      '',
      'Genuine mean:    0.8123',
      'Imposter mean:   -0.0124',
      'Separation:      0.8247',
    ]);
  });

  it.each<[string, number, number, string | undefined]>([
    ['listed at the false-accept limit', 0.2, 0.05, '  0.600       20.0%         5.00%'],
    ['listed at the false-reject limit', 0.6, 0, '  0.600       60.0%         0.00%'],
    ['hidden above the false-accept limit', 0, 0.0500001, undefined],
    ['hidden above the false-reject limit', 0.6000001, 0, undefined],
    ['thirds', 1 / 3, 1 / 30, '  0.600       33.3%         3.33%'],
    // Exact binary ties (6.25 and 3.125) round up, as JavaScript's fixed formatting does.
    ['exact ties round up', 1 / 16, 1 / 32, '  0.600        6.3%         3.13%'],
    // 1.15 and 2.675 are just below the tie in binary, so they round down.
    ['near ties follow the binary value', 0.0115, 0.02675, '  0.600        1.1%         2.67%'],
  ])('row %s', (_name, frr, far, expected) => {
    // Drops the 13 lines before the table and the three after it: a blank line, the verdict and
    // the empty piece behind the last line break. The threshold carries a typical rounding error
    // and must still print as 0.600.
    const rows = rowsOf([new OperatingPoint(0.6000000000000001, frr, far)]).slice(13, -3);
    expect(rows).toEqual(expected === undefined ? [] : [expected]);
  });
});
