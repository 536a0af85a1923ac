// The report body's stylesheet, built from the theme's values: the view puts it in the page and
// the exported file carries it inline, so both look the same without the app around them.
import { fontFamily, terminalColors as c } from '../../theme/terminal_theme.ts';
import { reportColors as r } from './report_colors.ts';

/**
 * Evaluates to a single CSS string when the module loads, with colours and the font filled in from
 * the theme and the report palette. reportHtml pastes it unescaped into its style element, so it
 * has to stay plain CSS. Each selector begins with a report- class, which keeps these rules off
 * the export- parts of that page. Order matters for the verdict card: the border shorthand in
 * .report-verdict resets the border colour, so the viable and not-viable rules must follow it.
 * Amber and green are repeated for table cells because ".report-table td" outranks a lone
 * .report-amber and would leave the figures dark.
 */
export const reportBodyCss = `
.report-body { max-width: 880px; margin: 0 auto; padding: 20px 24px 40px; display: flex; flex-direction: column; gap: 16px; font-family: ${fontFamily}; color: ${c.textDark}; }
.report-body h2, .report-body h3, .report-body p { margin: 0; }
.report-verdict { border-radius: 16px; border: 1.5px solid; padding: 18px 20px; display: flex; flex-direction: column; gap: 8px; }
.report-verdict-viable { background: ${c.successPale}; border-color: ${c.successOutline}; color: ${r.green}; }
.report-verdict-not-viable { background: ${r.redPale}; border-color: ${r.redOutline}; color: ${r.red}; }
.report-verdict-head { display: flex; align-items: center; gap: 10px; }
.report-verdict-head h2 { font-size: 24px; font-weight: 700; }
.report-verdict-text { color: ${c.textDark}; font-size: 17px; line-height: 1.45; font-weight: 500; }
.report-verdict-note { color: ${c.textSecondary}; font-size: 15px; line-height: 1.45; }
.report-card { background: ${c.surface}; border: 1px solid ${c.outlineLight}; border-radius: 16px; padding: 18px 20px; }
.report-caption { font-size: 13px; font-weight: 600; letter-spacing: 1.4px; text-transform: uppercase; color: ${c.textMuted}; }
.report-threshold-value { font-size: 48px; font-weight: 700; color: ${r.blue}; font-variant-numeric: tabular-nums; margin: 4px 0 6px; }
.report-threshold-advice { color: ${c.textSecondary}; font-size: 15px; line-height: 1.45; }
.report-section { display: flex; flex-direction: column; gap: 10px; }
.report-section-title { font-size: 20px; font-weight: 600; color: ${c.textDark}; }
.report-section-explanation { color: ${c.textSecondary}; font-size: 15px; line-height: 1.45; }
.report-rows { display: flex; flex-direction: column; gap: 6px; }
.report-row { display: flex; justify-content: space-between; font-size: 16px; }
.report-row-label { color: ${c.textSecondary}; }
.report-row-value { font-weight: 500; font-variant-numeric: tabular-nums; }
.report-row-emphasised { font-weight: 700; }
.report-divider { border: none; border-top: 1px solid ${c.divider}; margin: 4px 0; width: 100%; }
.report-dark { color: ${c.textDark}; }
.report-green { color: ${r.green}; }
.report-amber { color: ${r.amber}; }
.report-red { color: ${r.red}; }
.report-figure { margin-top: 6px; }
.report-plot { width: 100%; height: auto; display: block; font-family: ${fontFamily}; }
.report-table { width: 100%; border-collapse: collapse; table-layout: fixed; font-variant-numeric: tabular-nums; font-size: 15px; }
.report-table th { text-align: left; color: ${c.textMuted}; font-size: 13px; font-weight: 600; padding: 6px 8px; border-bottom: 1px solid ${c.divider}; }
.report-table td { padding: 5px 8px; color: ${c.textDark}; border-bottom: 1px solid ${c.screenBackground}; }
.report-table td.report-amber { color: ${r.amber}; }
.report-table td.report-green { color: ${r.green}; }
.report-row-recommended td { background: ${r.paleBlue}; font-weight: 600; }
.report-closing { color: ${c.textMuted}; font-size: 13px; line-height: 1.45; }
`;
