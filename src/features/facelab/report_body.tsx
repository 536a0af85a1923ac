// The body of the accuracy report: verdict, threshold, score distributions with their histogram,
// the thresholds with the error-rate plot and table, and the closing note. Static, so the view
// and the exported file render the same markup.
import { CircleCheck, CircleX } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AccuracyReport } from '../../face/accuracy_report.ts';
import type { PairScores } from './pair_scores.ts';
import { ErrorRatePlot, ScoreHistogram } from './report_plots.tsx';
import {
  distributionRows,
  notViableNote,
  reportTexts,
  thresholdAdvice,
  thresholdRows,
  type DistributionRow,
} from './report_texts.ts';

/**
 * The two must come from the same samples, and nothing here checks that: the histogram draws its
 * bars from `scores` but takes the pair counts in its description from `report`.
 */
export interface ReportBodyProps {
  readonly report: AccuracyReport;
  readonly scores: PairScores;
  /** PIN clock-in is on for this terminal (a paired terminal whose settings allow it). */
  readonly pinClockIn: boolean;
}

/**
 * Holds no state and no handlers, because the export keeps only the markup of one render. Outside
 * a browser that render runs no effects, so anything filled in by an effect would be absent from
 * the file.
 */
export function ReportBody({ report, scores, pinClockIn }: ReportBodyProps) {
  // The presence of a recommendation alone picks the icon, heading, colours and extra note, and it
  // guards the `recommended!` in the threshold card. The verdict sentence is printed as the report
  // gives it, so the two agree only as far as the report keeps them in step.
  const viable = report.recommended !== undefined;
  // Null exactly when there is no recommendation, so the threshold card has text whenever it is
  // shown. The choice follows the value rounded to three decimals: 0.5996 becomes 0.600 and gets
  // the "cannot be set" sentence.
  const advice = thresholdAdvice(report);
  // Divider rows are null and have no label, so their key comes from the index. Table rows are
  // keyed by the three-decimal threshold text, which therefore has to differ between points. `||
  // undefined` leaves `data-recommended` off ordinary rows, since React would otherwise write it
  // out as "false".
  return (
    <div className="report-body">
      <section
        className={`report-verdict ${viable ? 'report-verdict-viable' : 'report-verdict-not-viable'}`}
        data-testid="report-verdict"
      >
        <div className="report-verdict-head">
          {viable ? <CircleCheck size={28} aria-hidden /> : <CircleX size={28} aria-hidden />}
          <h2>{viable ? reportTexts.viable : reportTexts.notViable}</h2>
        </div>
        <p className="report-verdict-text">{report.verdict}</p>
        {!viable && <p className="report-verdict-note">{notViableNote(pinClockIn)}</p>}
      </section>

      {viable && (
        <section className="report-card report-threshold" data-testid="report-threshold">
          <div className="report-caption">{reportTexts.setThreshold}</div>
          <div className="report-threshold-value">{report.recommended!.threshold.toFixed(3)}</div>
          <p className="report-threshold-advice">{advice}</p>
        </section>
      )}

      <_Section title={reportTexts.distributions} explanation={reportTexts.distributionsExplanation}>
        <div className="report-rows">
          {distributionRows(report).map((row, i) =>
            row === null ? (
              <hr key={`divider${i}`} className="report-divider" />
            ) : (
              <_Row key={row.label} row={row} />
            ),
          )}
        </div>
        <div className="report-figure">
          <ScoreHistogram report={report} scores={scores} />
        </div>
      </_Section>

      <_Section title={reportTexts.thresholds} explanation={reportTexts.thresholdsExplanation}>
        <div className="report-figure">
          <ErrorRatePlot report={report} />
        </div>
        <table className="report-table">
          <thead>
            <tr>
              {reportTexts.columns.map((head) => (
                <th key={head} scope="col">
                  {head}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {thresholdRows(report).map((row) => (
              <tr
                key={row.threshold}
                className={row.recommended ? 'report-row-recommended' : undefined}
                data-recommended={row.recommended || undefined}
              >
                <td>{row.threshold}</td>
                <td>{row.retries}</td>
                <td className={row.wrongPersonHigh ? 'report-amber' : 'report-green'}>{row.wrongPerson}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </_Section>

      <p className="report-closing">{reportTexts.closingNote}</p>
    </div>
  );
}

/**
 * The title serves twice, as the visible heading and as the `aria-label` that makes the card a
 * named region for screen readers.
 */
function _Section({
  title,
  explanation,
  children,
}: {
  readonly title: string;
  readonly explanation: string;
  readonly children: ReactNode;
}) {
  return (
    <section className="report-card report-section" aria-label={title}>
      <h3 className="report-section-title">{title}</h3>
      <p className="report-section-explanation">{explanation}</p>
      {children}
    </section>
  );
}

/**
 * The row's colour is turned into a class name, so each value of `DistributionRow['colour']` needs
 * a matching rule in `reportBodyCss`. A positive separation gives "report-row-value report-green
 * report-row-emphasised".
 */
function _Row({ row }: { readonly row: DistributionRow }) {
  return (
    <div className="report-row" data-row={row.label}>
      <span className="report-row-label">{row.label}</span>
      <span
        className={`report-row-value report-${row.colour}${row.emphasised ? ' report-row-emphasised' : ''}`}
      >
        {row.value}
      </span>
    </div>
  );
}
