// On-site measurement of how well face vectors separate the people who will use a terminal,
// with a recommended match threshold. A false accept (the wrong person clocked in) is far worse
// than a false reject (a retry), so the recommendation is the threshold with the fewest retries
// among those with almost no false accepts, not the equal-error point.
import { FaceEncoder } from './face_matcher.ts';

const sweepStart = 0.5;
const sweepStep = 0.005;
const sweepEnd = 0.995;
/** Largest false-accept rate of a candidate threshold. */
const candidateFalseAcceptLimit = 0.001;
/** Largest false-reject rate a recommendation may have. */
const recommendFalseRejectLimit = 0.15;
const leastSamples = 6;
const leastPeople = 3;
/** Rows of the text table: thresholds that are at least roughly usable. */
const tableFalseAcceptLimit = 0.05;
const tableFalseRejectLimit = 0.6;

const notEnoughData = 'Not enough data. Capture at least 3 people with 3 captures each.';
const rejectsTooMany =
  'DO NOT SHIP. A threshold safe enough on false accepts rejects too many genuine people to be usable. ' +
  'Improve lighting and camera placement, re-enrol, and measure again.';
const noSeparation =
  'DO NOT SHIP. No threshold separates these people — imposters score as high as genuine matches. ' +
  'Face recognition is not viable in these conditions.';

/** One face vector captured in the face lab, with the name typed for it. */
export class LabelledSample {
  readonly label: string;
  readonly embedding: Float32Array;

  constructor(label: string, embedding: Float32Array) {
    this.label = label;
    this.embedding = embedding;
    Object.freeze(this);
  }
}

/** Error rates at one threshold of the sweep. */
export class OperatingPoint {
  readonly threshold: number;
  /** Share of genuine pairs scoring below the threshold; 0 without genuine pairs. */
  readonly falseRejectRate: number;
  /** Share of imposter pairs scoring at or above the threshold; 0 without imposter pairs. */
  readonly falseAcceptRate: number;

  constructor(threshold: number, falseRejectRate: number, falseAcceptRate: number) {
    this.threshold = threshold;
    this.falseRejectRate = falseRejectRate;
    this.falseAcceptRate = falseAcceptRate;
    Object.freeze(this);
  }
}

export interface AccuracyReportFields {
  readonly people: number;
  readonly samples: number;
  readonly genuinePairs: number;
  readonly imposterPairs: number;
  readonly genuineMean: number;
  readonly imposterMean: number;
  readonly points: readonly OperatingPoint[];
  readonly recommended?: OperatingPoint | undefined;
}

export class AccuracyReport {
  /** Number of distinct labels. */
  readonly people: number;
  readonly samples: number;
  /** Pairs with the same label. */
  readonly genuinePairs: number;
  /** Pairs with different labels. */
  readonly imposterPairs: number;
  readonly genuineMean: number;
  readonly imposterMean: number;
  /** The threshold sweep, ascending. */
  readonly points: readonly OperatingPoint[];
  readonly recommended: OperatingPoint | undefined;

  constructor(fields: AccuracyReportFields) {
    this.people = fields.people;
    this.samples = fields.samples;
    this.genuinePairs = fields.genuinePairs;
    this.imposterPairs = fields.imposterPairs;
    this.genuineMean = fields.genuineMean;
    this.imposterMean = fields.imposterMean;
    this.points = Object.freeze([...fields.points]);
    this.recommended = fields.recommended;
    Object.freeze(this);
  }

  /** Scores every pair of samples (in capture order) and sweeps the threshold. */
  static evaluate(samples: readonly LabelledSample[]): AccuracyReport {
    const genuine: number[] = [];
    const imposter: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const a = samples[i]!;
      for (let j = i + 1; j < samples.length; j++) {
        const b = samples[j]!;
        const score = FaceEncoder.similarity(a.embedding, b.embedding);
        (a.label === b.label ? genuine : imposter).push(score);
      }
    }

    const points: OperatingPoint[] = [];
    // Accumulated rather than multiplied: the binary rounding decides where the sweep ends (0.990).
    for (let t = sweepStart; t <= sweepEnd; t += sweepStep) {
      points.push(
        new OperatingPoint(
          t,
          AccuracyReport._shareBelow(genuine, t),
          AccuracyReport._shareAtOrAbove(imposter, t),
        ),
      );
    }

    return new AccuracyReport({
      people: new Set(samples.map((s) => s.label)).size,
      samples: samples.length,
      genuinePairs: genuine.length,
      imposterPairs: imposter.length,
      genuineMean: AccuracyReport._mean(genuine),
      imposterMean: AccuracyReport._mean(imposter),
      points,
      recommended: AccuracyReport._recommend(points),
    });
  }

  /**
   * Among thresholds with almost no false accepts, the one with the fewest false rejects; among
   * equal false-reject rates the lowest threshold, whatever order the points come in.
   */
  static _recommend(points: readonly OperatingPoint[]): OperatingPoint | undefined {
    let chosen: OperatingPoint | undefined;
    for (const point of points) {
      if (!(point.falseAcceptRate <= candidateFalseAcceptLimit)) continue;
      if (
        chosen === undefined ||
        point.falseRejectRate < chosen.falseRejectRate ||
        (point.falseRejectRate === chosen.falseRejectRate && point.threshold < chosen.threshold)
      ) {
        chosen = point;
      }
    }
    if (chosen === undefined || !(chosen.falseRejectRate <= recommendFalseRejectLimit)) return undefined;
    return chosen;
  }

  static _mean(values: readonly number[]): number {
    if (values.length === 0) return 0;
    let sum = 0;
    for (const v of values) sum += v;
    return sum / values.length;
  }

  private static _shareBelow(scores: readonly number[], threshold: number): number {
    if (scores.length === 0) return 0;
    let count = 0;
    for (const s of scores) if (s < threshold) count++;
    return count / scores.length;
  }

  private static _shareAtOrAbove(scores: readonly number[], threshold: number): number {
    if (scores.length === 0) return 0;
    let count = 0;
    for (const s of scores) if (s >= threshold) count++;
    return count / scores.length;
  }

  /** The verdict sentence. */
  get verdict(): string {
    if (this.samples < leastSamples || this.people < leastPeople) return notEnoughData;
    const recommended = this.recommended;
    if (recommended === undefined) {
      const safeExists = this.points.some((p) => p.falseAcceptRate <= candidateFalseAcceptLimit);
      return safeExists ? rejectsTooMany : noSeparation;
    }
    const threshold = recommended.threshold.toFixed(3);
    const retries = (recommended.falseRejectRate * 100).toFixed(1);
    const limit = (candidateFalseAcceptLimit * 100).toFixed(2);
    return `Viable. Set threshold ${threshold} — ${retries}% of genuine attempts need a retry, false accepts under ${limit}%.`;
  }

  /** The plain-text report, every line ended by a line feed. */
  toReportString(): string {
    const label = (text: string): string => text.padEnd(17);
    const lines = [
      'Quendrix face recognition — accuracy report',
      '='.repeat(52),
      `${label('People:')}${this.people}`,
      `${label('Samples:')}${this.samples}`,
      `${label('Genuine pairs:')}${this.genuinePairs}`,
      `${label('Imposter pairs:')}${this.imposterPairs}`,
      '',
      `${label('Genuine mean:')}${this.genuineMean.toFixed(4)}`,
      `${label('Imposter mean:')}${this.imposterMean.toFixed(4)}`,
      `${label('Separation:')}${(this.genuineMean - this.imposterMean).toFixed(4)}`,
      '',
      'threshold   false-reject   false-accept',
      '-'.repeat(42),
    ];
    for (const p of this.points) {
      if (!(p.falseAcceptRate <= tableFalseAcceptLimit && p.falseRejectRate <= tableFalseRejectLimit))
        continue;
      const frr = (p.falseRejectRate * 100).toFixed(1).padStart(6);
      const far = (p.falseAcceptRate * 100).toFixed(2).padStart(6);
      lines.push(`  ${p.threshold.toFixed(3)}     ${frr}%       ${far}%`);
    }
    lines.push('', `VERDICT: ${this.verdict}`);
    return lines.map((line) => `${line}\n`).join('');
  }
}
