// The report's two plots, drawn as plain SVG so the view and the exported file show the same
// picture without a charting runtime: the genuine and imposter score histograms with the
// recommended threshold, and the false-reject and false-accept rates across the threshold sweep
// with the operating point.
import { useId, type ReactNode } from 'react';
import type { AccuracyReport } from '../../face/accuracy_report.ts';
import type { PairScores } from './pair_scores.ts';
import { reportColors } from './report_colors.ts';

/**
 * Sizes are in viewBox units, not screen pixels: the stylesheet stretches the picture to the full
 * width of its container.
 */
const width = 640;
const height = 280;
/**
 * The margins hold what lies outside the plot area: tick labels and the rotated title on the left,
 * the legend on top, tick labels and the axis title below. The area left over runs from 64 to 620
 * across and from 36 to 228 down.
 */
const margin = Object.freeze({ left: 64, right: 20, top: 36, bottom: 52 });
const plotLeft = margin.left;
const plotRight = width - margin.right;
const plotTop = margin.top;
/**
 * SVG y grows downwards, so the bottom is the larger number, and vertical scales take it as the
 * start of their range.
 */
const plotBottom = height - margin.bottom;

/** Histogram bins are this wide on the similarity axis. */
export const histogramBinWidth = 0.05;

/**
 * The series names also set the legend's spacing, which is estimated from their length.
 */
export const plotTexts = Object.freeze({
  histogramTitle: 'Score distributions',
  histogramX: 'Similarity score',
  histogramY: 'Share of pairs',
  genuine: 'Genuine pairs',
  imposter: 'Imposter pairs',
  ratesTitle: 'Error rates across thresholds',
  ratesX: 'Threshold',
  ratesY: 'Rate',
  falseReject: 'False reject (retries)',
  falseAccept: 'False accept (wrong person)',
});

interface Scale {
  (value: number): number;
}

/**
 * Does not clamp: a value outside the domain lands outside the plot area. The range may run
 * backwards, as it does for y: with domain 0 to 1 and range 228 to 36, 0.25 maps to 180.
 */
function linear(domainLo: number, domainHi: number, rangeLo: number, rangeHi: number): Scale {
  const span = domainHi - domainLo;
  // A domain of zero width divides by 1 instead of 0, which keeps NaN out of the coordinates.
  return (value) => rangeLo + ((value - domainLo) / (span === 0 ? 1 : span)) * (rangeHi - rangeLo);
}

/**
 * Two decimals keep the markup short, and `Number` drops trailing zeros.
 */
const px = (value: number) => Number(value.toFixed(2));
const percent = (share: number, digits: number) => `${(share * 100).toFixed(digits)}%`;

/** Ticks from `lo` to `hi` every `step`, without binary drift in their labels. */
function ticks(lo: number, hi: number, step: number): number[] {
  const out: number[] = [];
  // Rounded because the division can fall just short: 0.3 / 0.1 gives 2.9999999999999996, and
  // flooring that would lose the last tick.
  const count = Math.round((hi - lo) / step);
  // Each tick is worked out from `lo`, not from the tick before, so errors do not add up. 3 * 0.1
  // is 0.30000000000000004 and becomes 0.3, which also serves as key and `data-tick`.
  for (let i = 0; i <= count; i++) out.push(Number((lo + i * step).toFixed(6)));
  return out;
}

/**
 * Returns the fraction of the list that falls in each bin, so the bins of a non-empty list add up
 * to 1.
 */
function shares(scores: readonly number[], lo: number, bins: number): number[] {
  const counts = new Array<number>(bins).fill(0);
  for (const score of scores) {
    // The small addition puts a score on a bin edge into the upper bin: 0.15 / 0.05 comes out as
    // 2.9999999999999996 and would otherwise land in bin 2, not 3. The clamp keeps outliers in the
    // end bins; with `lo` 0 and 20 bins, a score of exactly 1 gives 20 and is counted in bin 19.
    const bin = Math.min(bins - 1, Math.max(0, Math.floor((score - lo) / histogramBinWidth + 1e-9)));
    counts[bin]! += 1;
  }
  // An empty list gives zeros. Dividing 0 by 0 would give NaN, which would spread through
  // `Math.max` into the histogram's y scale.
  return counts.map((c) => (scores.length === 0 ? 0 : c / scores.length));
}

/**
 * Has to come first inside a plot, because SVG paints in document order and the grid would
 * otherwise cover the data. It needs the same scales as the series, or the labels would not match
 * what is drawn.
 */
function Axes({
  xTicks,
  yTicks,
  x,
  y,
  xLabel,
  yLabel,
  xTitle,
  yTitle,
}: {
  readonly xTicks: readonly number[];
  readonly yTicks: readonly number[];
  readonly x: Scale;
  readonly y: Scale;
  readonly xLabel: (value: number) => string;
  readonly yLabel: (value: number) => string;
  readonly xTitle: string;
  readonly yTitle: string;
}) {
  // The x axis line comes after the grid lines, so it covers the one at tick 0. The y title is
  // rotated about its own anchor point, which keeps it centred on the plot's height.
  return (
    <g fontSize="12" fill={reportColors.muted}>
      {yTicks.map((value) => (
        <g key={`y${value}`} data-axis="y" data-tick={value}>
          <line x1={plotLeft} x2={plotRight} y1={px(y(value))} y2={px(y(value))} stroke={reportColors.grid} />
          <text x={plotLeft - 8} y={px(y(value)) + 4} textAnchor="end">
            {yLabel(value)}
          </text>
        </g>
      ))}
      {xTicks.map((value) => (
        <g key={`x${value}`} data-axis="x" data-tick={value}>
          <line
            x1={px(x(value))}
            x2={px(x(value))}
            y1={plotBottom}
            y2={plotBottom + 5}
            stroke={reportColors.axis}
          />
          <text x={px(x(value))} y={plotBottom + 18} textAnchor="middle">
            {xLabel(value)}
          </text>
        </g>
      ))}
      <line x1={plotLeft} x2={plotRight} y1={plotBottom} y2={plotBottom} stroke={reportColors.axis} />
      <text
        x={(plotLeft + plotRight) / 2}
        y={height - 10}
        textAnchor="middle"
        fontSize="13"
        fill={reportColors.text}
        data-axis-title="x"
      >
        {xTitle}
      </text>
      <text
        x={16}
        y={(plotTop + plotBottom) / 2}
        textAnchor="middle"
        fontSize="13"
        fill={reportColors.text}
        transform={`rotate(-90 16 ${(plotTop + plotBottom) / 2})`}
        data-axis-title="y"
      >
        {yTitle}
      </text>
    </g>
  );
}

/**
 * Text cannot be measured in static markup, so a character counts as 7 units. "Genuine pairs" has
 * 13, so the second entry starts at 64 + 40 + 91 = 195. Entries do not wrap.
 */
function Legend({ items }: { readonly items: readonly { label: string; color: string }[] }) {
  // Each entry starts after the previous one's swatch and text.
  const starts = items.reduce<number[]>(
    (acc, item, i) => [...acc, i === 0 ? plotLeft : acc[i - 1]! + 40 + items[i - 1]!.label.length * 7],
    [],
  );
  return (
    <g fontSize="12" fill={reportColors.text}>
      {items.map((item, i) => (
        <g key={item.label}>
          <rect x={starts[i]} y={12} width={14} height={10} rx={2} fill={item.color} />
          <text x={starts[i]! + 20} y={21}>
            {item.label}
          </text>
        </g>
      ))}
    </g>
  );
}

/**
 * Props of the histogram; the error-rate plot needs only the report.
 */
export interface PlotProps {
  readonly report: AccuracyReport;
  readonly scores: PairScores;
}

/** Genuine and imposter pair scores as histograms, each as shares of its own pairs. */
export function ScoreHistogram({ report, scores }: PlotProps) {
  const all = [...scores.genuine, ...scores.imposter];
  // `Math.min` of nothing is Infinity, so having no pairs counts as 0.
  const lowest = all.length === 0 ? 0 : Math.min(...all);
  // The axis starts at 0, or at the next tenth below the lowest score when that is negative, but
  // no lower than -1: a lowest score of -0.13 gives -0.2, and 0.35 gives 0.
  const lo = Math.max(-1, Math.min(0, Math.floor(lowest * 10) / 10));
  const hi = 1;
  // `lo` is a whole number of tenths, so the bins fit exactly and rounding only removes
  // floating-point error: 20 bins from 0, 24 from -0.2.
  const bins = Math.round((hi - lo) / histogramBinWidth);
  // Both lists use the same `lo` and bin count, so equal indexes cover the same score range.
  const genuine = shares(scores.genuine, lo, bins);
  const imposter = shares(scores.imposter, lo, bins);
  // The tallest bar is rounded up to the next tenth, so 0.34 gives an axis up to 0.4. The floor of
  // 0.1 keeps the axis from collapsing when there are no pairs.
  const top = Math.max(0.1, Math.ceil(Math.max(...genuine, ...imposter) * 10) / 10);
  const x = linear(lo, hi, plotLeft, plotRight);
  const y = linear(0, top, plotBottom, plotTop);
  // The scale is linear, so the first bin's width holds for the rest: 27.8 units when the axis
  // runs from 0 to 1.
  const barWidth = x(lo + histogramBinWidth) - x(lo);
  const recommended = report.recommended?.threshold;
  const description =
    `Histogram of ${report.genuinePairs} genuine and ${report.imposterPairs} imposter pair scores.` +
    (recommended === undefined
      ? ' No threshold is recommended.'
      : ` Recommended threshold ${recommended.toFixed(3)} marked.`);

  // Empty bins draw nothing. Bars are inset by one unit on each side, leaving a gap of two between
  // neighbours. With a top of 0.4, a share of 0.2 starts at y 132 and is 96 high.
  const bars = (values: readonly number[], kind: 'genuine' | 'imposter', color: string) =>
    values.map((share, i) =>
      share === 0 ? null : (
        <rect
          key={`${kind}${i}`}
          data-bar={kind}
          x={px(x(lo + i * histogramBinWidth) + 1)}
          y={px(y(share))}
          width={px(Math.max(1, barWidth - 2))}
          height={px(plotBottom - y(share))}
          fill={color}
          fillOpacity={0.6}
        />
      ),
    );

  // Imposter bars are painted first, and the translucent genuine bars let them show through where
  // they overlap. The x ticks start at the first multiple of 0.2 inside the axis, so -0.3 starts
  // at -0.2.
  return (
    <PlotFrame kind="histogram" title={plotTexts.histogramTitle} description={description}>
      <Axes
        xTicks={ticks(Math.ceil(lo * 5) / 5, hi, 0.2)}
        yTicks={ticks(0, top, top <= 0.5 ? 0.1 : 0.2)}
        x={x}
        y={y}
        xLabel={(v) => v.toFixed(1)}
        yLabel={(v) => percent(v, 0)}
        xTitle={plotTexts.histogramX}
        yTitle={plotTexts.histogramY}
      />
      {bars(imposter, 'imposter', reportColors.amber)}
      {bars(genuine, 'genuine', reportColors.green)}
      {recommended !== undefined && (
        <g data-marker="recommended" data-value={recommended.toFixed(3)}>
          <line
            x1={px(x(recommended))}
            x2={px(x(recommended))}
            y1={plotTop - 4}
            y2={plotBottom}
            stroke={reportColors.blue}
            strokeWidth={2}
            strokeDasharray="6 4"
          />
          <text
            x={px(x(recommended)) - 6}
            y={plotTop + 10}
            textAnchor="end"
            fontSize="12"
            fontWeight="600"
            fill={reportColors.blue}
          >
            {`Threshold ${recommended.toFixed(3)}`}
          </text>
        </g>
      )}
      <Legend
        items={[
          { label: plotTexts.genuine, color: reportColors.green },
          { label: plotTexts.imposter, color: reportColors.amber },
        ]}
      />
    </PlotFrame>
  );
}

/** False-reject and false-accept rates over the sweep, with the recommended operating point. */
export function ErrorRatePlot({ report }: { readonly report: AccuracyReport }) {
  // The lines join the points in array order and the description takes the last one as the end of
  // the sweep, so they need to be in ascending order of threshold.
  const points = report.points;
  // The axis start is fixed, not taken from the points; a threshold below it would be drawn left
  // of the plot area.
  const lo = 0.5;
  const hi = 1;
  const x = linear(lo, hi, plotLeft, plotRight);
  const y = linear(0, 1, plotBottom, plotTop);
  // Builds a polyline's `points` text for one rate: threshold 0.6 with rate 0.25 becomes
  // "175.2,180".
  const path = (rate: (p: (typeof points)[number]) => number) =>
    points.map((p) => `${px(x(p.threshold))},${px(y(rate(p)))}`).join(' ');
  // The marker uses the rates held by the recommendation itself and does not look them up in
  // `points`, so it sits on the curves only when both agree.
  const chosen = report.recommended;
  // False accepts get two decimals because they matter at small sizes: 0.0004 reads 0.04%, where
  // one decimal would show 0.0%. Without points the range reads 0.500 to 0.500.
  const description =
    `False-reject and false-accept rates for thresholds ${lo.toFixed(3)} to ${(points.at(-1)?.threshold ?? lo).toFixed(3)}.` +
    (chosen === undefined
      ? ' No operating point is recommended.'
      : ` Operating point ${chosen.threshold.toFixed(3)}: ${percent(chosen.falseRejectRate, 1)} false rejects, ${percent(chosen.falseAcceptRate, 2)} false accepts.`);

  return (
    <PlotFrame kind="rates" title={plotTexts.ratesTitle} description={description}>
      <Axes
        xTicks={ticks(lo, hi, 0.1)}
        yTicks={ticks(0, 1, 0.25)}
        x={x}
        y={y}
        xLabel={(v) => v.toFixed(1)}
        yLabel={(v) => percent(v, 0)}
        xTitle={plotTexts.ratesX}
        yTitle={plotTexts.ratesY}
      />
      {points.length > 0 && (
        <>
          <polyline
            data-series="falseReject"
            points={path((p) => p.falseRejectRate)}
            fill="none"
            stroke={reportColors.slate}
            strokeWidth={2.5}
          />
          <polyline
            data-series="falseAccept"
            points={path((p) => p.falseAcceptRate)}
            fill="none"
            stroke={reportColors.amber}
            strokeWidth={2.5}
          />
        </>
      )}
      {chosen !== undefined && (
        <g data-marker="operating-point" data-value={chosen.threshold.toFixed(3)}>
          <line
            x1={px(x(chosen.threshold))}
            x2={px(x(chosen.threshold))}
            y1={plotTop - 4}
            y2={plotBottom}
            stroke={reportColors.blue}
            strokeWidth={1.5}
            strokeDasharray="6 4"
          />
          {/* A ring for the false-accept rate around the false-reject dot: both show where they meet. */}
          <circle
            data-rate="falseAccept"
            cx={px(x(chosen.threshold))}
            cy={px(y(chosen.falseAcceptRate))}
            r={8}
            fill="white"
            stroke={reportColors.blue}
            strokeWidth={2}
          />
          <circle
            data-rate="falseReject"
            cx={px(x(chosen.threshold))}
            cy={px(y(chosen.falseRejectRate))}
            r={4}
            fill={reportColors.blue}
          />
          <text
            x={px(x(chosen.threshold)) + 8}
            y={plotTop + 10}
            fontSize="12"
            fontWeight="600"
            fill={reportColors.blue}
          >
            {`Operating point ${chosen.threshold.toFixed(3)}`}
          </text>
        </g>
      )}
      <Legend
        items={[
          { label: plotTexts.falseReject, color: reportColors.slate },
          { label: plotTexts.falseAccept, color: reportColors.amber },
        ]}
      />
    </PlotFrame>
  );
}

/** The plot's picture with its accessible title and description. */
function PlotFrame(props: {
  readonly kind: string;
  readonly title: string;
  readonly description: string;
  readonly children: ReactNode;
}) {
  // Both plots stand on the same page, so fixed ids would clash and `aria-labelledby` could name
  // one plot with the other's title.
  const id = useId();
  return (
    <svg
      className="report-plot"
      viewBox={`0 0 ${width} ${height}`}
      width={width}
      height={height}
      role="img"
      aria-labelledby={`${id}-title ${id}-desc`}
      xmlns="http://www.w3.org/2000/svg"
      data-plot={props.kind}
    >
      <title id={`${id}-title`}>{props.title}</title>
      <desc id={`${id}-desc`}>{props.description}</desc>
      {props.children}
    </svg>
  );
}
