// The report as one self-contained HTML file: the plain-text report, the verdict, the tables and
// both plots, with its stylesheet inline and nothing loaded from anywhere.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AccuracyReport } from '../../face/accuracy_report.ts';
import { fontFamily, terminalColors } from '../../theme/terminal_theme.ts';
import type { PairScores } from './pair_scores.ts';
import { ReportBody } from './report_body.tsx';
import { reportBodyCss } from './report_styles.ts';
import { reportTexts } from './report_texts.ts';

export const exportTitle = 'Quendrix face recognition — accuracy report';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The file name of an export made at `at` (local date and time, sortable). */
export function exportFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}`;
  return `quendrix-accuracy-report_${stamp}.html`;
}

export interface ExportOptions {
  readonly pinClockIn: boolean;
  /** When the report was made, shown under the title. */
  readonly at: Date;
}

/**
 * Static markup of `element`: rendered into a detached element where there is a document (the
 * server renderer stays out of the app's bundle), with the server renderer in Node.
 */
async function staticMarkup(element: ReactElement): Promise<string> {
  if (typeof document === 'undefined') {
    const { renderToStaticMarkup } = await import('react-dom/server');
    return renderToStaticMarkup(element);
  }
  const host = document.createElement('div');
  const root = createRoot(host);
  try {
    flushSync(() => root.render(element));
    return host.innerHTML;
  } finally {
    root.unmount();
  }
}

export async function reportHtml(
  report: AccuracyReport,
  scores: PairScores,
  options: ExportOptions,
): Promise<string> {
  const body = await staticMarkup(
    <ReportBody report={report} scores={scores} pinClockIn={options.pinClockIn} />,
  );
  const made = options.at.toLocaleString('en-US', { dateStyle: 'long', timeStyle: 'short' });
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(exportTitle)}</title>
<style>
body { margin: 0; background: ${terminalColors.screenBackground}; font-family: ${fontFamily}; color: ${terminalColors.textDark}; }
.export-head { max-width: 880px; margin: 0 auto; padding: 28px 24px 0; }
.export-head h1 { margin: 0; font-size: 28px; }
.export-head p { margin: 4px 0 0; color: ${terminalColors.textMuted}; font-size: 14px; }
.export-text { max-width: 880px; margin: 0 auto 40px; padding: 0 24px; }
.export-text h2 { font-size: 20px; font-weight: 600; }
.export-text pre { background: ${terminalColors.surface}; border: 1px solid ${terminalColors.outlineLight}; border-radius: 12px; padding: 16px; overflow-x: auto; white-space: pre-wrap; font-size: 13px; line-height: 1.4; }
${reportBodyCss}
</style>
</head>
<body>
<header class="export-head"><h1>${escapeHtml(reportTexts.title)}</h1><p>${escapeHtml(made)}</p></header>
${body}
<section class="export-text"><h2>${escapeHtml(reportTexts.reportText)}</h2><pre id="report-text">${escapeHtml(report.toReportString())}</pre></section>
</body>
</html>
`;
}
