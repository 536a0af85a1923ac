// What the accuracy report view says, worked out from the report alone.
import type { AccuracyReport, OperatingPoint } from '../../face/accuracy_report.ts';

/** The largest threshold a terminal keeps: a stored value at or above this loads as the default. */
export const storableThresholdBelow = 0.6;
/** What a threshold of 0.6 or more loads as. */
export const thresholdLoadedInstead = 0.5;
/** False-accept rates above this show in amber. */
const farAmberAbove = 0.001;
const tableFalseAcceptLimit = 0.05;
const tableFalseRejectLimit = 0.6;

export const reportTexts = Object.freeze({
  title: 'Accuracy report',
  back: 'Back',
  copy: 'Copy full report',
  export: 'Export',
  viable: 'Viable',
  notViable: 'Do not ship',
  setThreshold: 'Set this threshold',
  thresholdWhere:
    'FaceMatcher.defaultThreshold in src/face/face_matcher.ts, or per-organisation in Settings.',
  distributions: 'Score distributions',
  distributionsExplanation:
    'Genuine pairs are the same person; imposter pairs are different people. The gap between them is what a threshold has to sit in.',
  thresholds: 'Thresholds',
  thresholdsExplanation:
    'A false reject costs a retry. A false accept clocks in the WRONG person and corrupts two people’s pay — which is why the recommendation is not the equal-error point.',
  columns: ['Threshold', 'Retries', 'Wrong person'] as const,
  closingNote:
    'Measured in this room, with this camera, on these faces. Move the tablet or change the lighting and it needs measuring again.',
  reportText: 'Report text',
});

/** The not-viable card's extra sentence; PIN clock-in is mentioned only where it is on. */
export function notViableNote(pinClockIn: boolean): string {
  return pinClockIn
    ? 'Nothing is lost by stopping here. PIN clock-in already works, and skipping face recognition also skips the biometric consent and retention obligations entirely.'
    : 'Nothing is lost by stopping here: skipping face recognition also skips the biometric consent and retention obligations entirely.';
}

const pct = (rate: number, digits: number) => `${(rate * 100).toFixed(digits)}%`;

/**
 * Where to set the recommended threshold, or, when it is 0.6 or more (as it would be typed, to
 * three decimals), that it cannot be set and what the terminal uses instead.
 */
export function thresholdAdvice(report: AccuracyReport): string | null {
  const recommended = report.recommended;
  if (recommended === undefined) return null;
  const shown = recommended.threshold.toFixed(3);
  if (Number(shown) < storableThresholdBelow) return reportTexts.thresholdWhere;
  const fallback = thresholdLoadedInstead.toFixed(3);
  const at = report.points.find((p) => Math.abs(p.threshold - thresholdLoadedInstead) < 1e-6);
  const rates =
    at === undefined
      ? ''
      : ` At ${fallback} these faces give ${pct(at.falseRejectRate, 1)} retries and ${pct(at.falseAcceptRate, 2)} wrong-person matches.`;
  return `${shown} cannot be set: the terminal loads any threshold of 0.6 or more as ${fallback} and uses ${fallback} instead.${rates}`;
}

export interface DistributionRow {
  readonly label: string;
  readonly value: string;
  readonly colour: 'dark' | 'green' | 'amber' | 'red';
  readonly emphasised: boolean;
}

/** The "Score distributions" rows; null stands for the divider. */
export function distributionRows(report: AccuracyReport): readonly (DistributionRow | null)[] {
  const separation = report.genuineMean - report.imposterMean;
  const row = (
    label: string,
    value: string,
    colour: DistributionRow['colour'] = 'dark',
    emphasised = false,
  ) => Object.freeze({ label, value, colour, emphasised });
  return Object.freeze([
    row('People', String(report.people)),
    row('Samples', String(report.samples)),
    row('Genuine pairs', String(report.genuinePairs)),
    row('Imposter pairs', String(report.imposterPairs)),
    null,
    row('Genuine mean', report.genuineMean.toFixed(4), 'green'),
    row('Imposter mean', report.imposterMean.toFixed(4), 'amber'),
    row('Separation', separation.toFixed(4), separation > 0 ? 'green' : 'red', true),
  ]);
}

export interface ThresholdRow {
  readonly point: OperatingPoint;
  readonly threshold: string;
  readonly retries: string;
  readonly wrongPerson: string;
  /** The false-accept rate is above 0.1 %. */
  readonly wrongPersonHigh: boolean;
  readonly recommended: boolean;
}

/** The table's rows: the same points as the text report's table. */
export function thresholdRows(report: AccuracyReport): readonly ThresholdRow[] {
  const chosen = report.recommended?.threshold;
  return Object.freeze(
    report.points
      .filter((p) => p.falseAcceptRate <= tableFalseAcceptLimit && p.falseRejectRate <= tableFalseRejectLimit)
      .map((p) =>
        Object.freeze({
          point: p,
          threshold: p.threshold.toFixed(3),
          retries: pct(p.falseRejectRate, 1),
          wrongPerson: pct(p.falseAcceptRate, 2),
          wrongPersonHigh: p.falseAcceptRate > farAmberAbove,
          recommended: chosen !== undefined && Math.abs(p.threshold - chosen) < 0.000001,
        }),
      ),
  );
}
