// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccuracyReport, OperatingPoint } from '../../face/accuracy_report.ts';
import { RecordingClipboard } from '../../platform/clipboard/recording_clipboard.ts';
import { FakeTime } from '../../platform/clock.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { RecordingFileSaver } from '../../platform/file_save/recording_file_saver.ts';
import { PairScores } from './pair_scores.ts';
import { ReportController, copyTexts } from './report_controller.ts';
import { ReportView } from './report_view.tsx';
import { notViableNote, reportTexts, thresholdAdvice } from './report_texts.ts';

/**
 * Kept at file level so that afterEach can stop the capture that beforeEach started for the same
 * test.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
// Unmounting between tests matters because many assertions query the whole document. A report left
// over from the previous test would give getByTestId two matches and could satisfy
// document.querySelector with stale markup.
afterEach(() => {
  cleanup();
  log.stop();
});

/**
 * Maps a threshold to a fraction from 0 to 1, so 0.12 is what the page prints as 12.0%.
 */
type Rate = (threshold: number) => number;

/** A report over the sweep the report itself makes, with the given error rates per threshold. */
function reportOf(
  frr: Rate,
  far: Rate,
  means: { genuine: number; imposter: number } = { genuine: 0.8, imposter: 0.3 },
) {
  const points: OperatingPoint[] = [];
  // The threshold grows by repeated addition, so its values carry small binary errors. That is why
  // the rate functions below switch halfway between two steps: with a cut at 0.5525, the point
  // near 0.550 is clearly before it and the one near 0.555 clearly after it, whatever the
  // rounding.
  for (let t = 0.5; t <= 0.995; t += 0.005) points.push(new OperatingPoint(t, frr(t), far(t)));
  // The recommendation comes from the report's own selection over these points, so the fixtures
  // exercise that choice instead of stating it. The counts and means are plain inputs and are not
  // derived from the points, so a test can set equal means without touching the error rates.
  return new AccuracyReport({
    people: 3,
    samples: 15,
    genuinePairs: 30,
    imposterPairs: 75,
    genuineMean: means.genuine,
    imposterMean: means.imposter,
    points,
    recommended: AccuracyReport._recommend(points),
  });
}

/**
 * Built once and shared by the tests, so a test that needs a variation makes a new report instead
 * of changing one of these.
 */
const reports = {
  // No false accepts from 0.555 on, no retries until 0.8.
  viable: reportOf(
    (t) => (t < 0.8025 ? 0 : 0.3),
    (t) => (t < 0.5525 ? 0.02 : 0),
  ),
  // Safe only from 0.655 on, where 12 % of genuine attempts need a retry.
  retryHeavy: reportOf(
    (t) => (t < 0.6025 ? 0.05 : 0.12),
    (t) => (t < 0.6525 ? 0.01 : 0),
  ),
  // Safe only from 0.705 on, where half the genuine attempts fail.
  rejectsTooMany: reportOf(
    (t) => (t < 0.7025 ? 0.1 : 0.5),
    (t) => (t < 0.7025 ? 0.2 : 0),
  ),
  // Never safe.
  noSeparation: reportOf(
    () => 0.1,
    () => 0.3,
    { genuine: 0.42, imposter: 0.42 },
  ),
};

/**
 * These scores are independent of the reports: the 30 and 75 pairs given in reportOf are not
 * counted from them. The negative value and the genuine score of 0.62, below the 0.655
 * recommendation of retryHeavy, keep the data from being neatly separated.
 */
const scores = new PairScores([0.91, 0.88, 0.93, 0.62], [0.12, -0.05, 0.31, 0.4, 0.22]);

/**
 * Mounts the view over a real controller whose outside effects go to recording fakes, and returns
 * those fakes so that a test can make them fail or read what they received. One FakeTime serves as
 * both timers and clock, so advancing it moves the two together.
 */
function show(report: AccuracyReport, options: { pinClockIn?: boolean } = {}) {
  const time = new FakeTime();
  const clipboard = new RecordingClipboard();
  const fileSaver = new RecordingFileSaver();
  const page = new ReportController(report, scores, {
    clipboard,
    timers: time,
    clock: time,
    fileSaver,
    // Passed as a function, so the setting is read when it is asked for. Without the option, PIN
    // clock-in counts as off.
    pinClockIn: () => options.pinClockIn ?? false,
  });
  // Each call of onBack adds one entry, so the length tells how often the page asked to be closed.
  const backs: number[] = [];
  render(<ReportView page={page} onBack={() => backs.push(1)} />);
  return { time, clipboard, fileSaver, page, backs };
}

describe('verdict and threshold cards', () => {
  it('a viable report: green card, the threshold to set and where to set it', () => {
    show(reports.viable);
    const verdict = screen.getByTestId('report-verdict');
    expect(verdict.className).toContain('report-verdict-viable');
    expect(within(verdict).getByRole('heading').textContent).toBe('Viable');
    // The retry rate is the measured one at 0.555, but the false-accept figure is a bound: the
    // sentence says under 0.10% although this fixture has exactly 0 there.
    expect(verdict.textContent).toContain(
      'Viable. Set threshold 0.555 — 0.0% of genuine attempts need a retry, false accepts under 0.10%.',
    );
    const card = screen.getByTestId('report-threshold');
    expect(card.textContent).toContain('Set this threshold');
    expect(card.textContent).toContain('0.555');
    expect(card.textContent).toContain(
      'FaceMatcher.defaultThreshold in src/face/face_matcher.ts, or per-organisation in Settings.',
    );
  });

  // Covers a recommendation that is good by its error rates yet lies in the range the terminal
  // does not accept. The card then quotes the rates at the fallback of 0.500, which come from the
  // first sweep point: 0.05 reads 5.0% and 0.01 reads 1.00%.
  it('a retry-heavy report at 0.6 or more says the value cannot be set and what is used instead', () => {
    show(reports.retryHeavy);
    expect(screen.getByTestId('report-verdict').textContent).toContain(
      'Viable. Set threshold 0.655 — 12.0% of genuine attempts need a retry, false accepts under 0.10%.',
    );
    const card = screen.getByTestId('report-threshold');
    expect(card.textContent).toContain('0.655');
    expect(card.textContent).toContain(
      '0.655 cannot be set: the terminal loads any threshold of 0.6 or more as 0.500 and uses 0.500 instead. At 0.500 these faces give 5.0% retries and 1.00% wrong-person matches.',
    );
    // A value that cannot be set must not come with directions for where to set it.
    expect(card.textContent).not.toContain('src/face/face_matcher.ts');
  });

  it('a threshold that reads 0.600 counts as 0.6, whatever its last binary digit', () => {
    // This number is less than 0.6 in a direct comparison but prints as 0.600 with three decimals.
    // Advice based on the raw value would tell the reader to set a number that looks exactly like
    // the refused limit.
    const point = new OperatingPoint(0.5999999999999999, 0, 0);
    const report = new AccuracyReport({ ...reports.viable, points: [point], recommended: point });
    // The report holds this single point and none at 0.500, so the pattern pins only the start of
    // the sentence and leaves the quoted rates open.
    expect(thresholdAdvice(report)).toMatch(/^0\.600 cannot be set/);
  });

  // The two reports fail for different reasons: one has a threshold without false accepts that
  // rejects half of the genuine attempts, the other has 30% false accepts at every threshold. The
  // PIN setting differs between them so that both forms of the note are covered. The const
  // assertion keeps the names as literal keys of reports.
  it.each([
    { name: 'rejectsTooMany', pin: true, verdict: /^DO NOT SHIP\. A threshold safe enough/ },
    { name: 'noSeparation', pin: false, verdict: /^DO NOT SHIP\. No threshold separates/ },
  ] as const)(
    'a not-viable report ($name, PIN on: $pin): red card, no threshold card',
    ({ name, pin, verdict }) => {
      show(reports[name], { pinClockIn: pin });
      const card = screen.getByTestId('report-verdict');
      expect(card.className).toContain('report-verdict-not-viable');
      expect(within(card).getByRole('heading').textContent).toBe('Do not ship');
      expect(card.querySelector('.report-verdict-text')!.textContent).toMatch(verdict);
      expect(card.querySelector('.report-verdict-note')!.textContent).toBe(notViableNote(pin));
      // Comparing with notViableNote alone would still pass if that function ignored its argument.
      // This check requires the sentence when PIN is on and its absence when it is off.
      expect(card.textContent!.includes('PIN clock-in already works')).toBe(pin);
      expect(screen.queryByTestId('report-threshold')).toBeNull();
      expect(document.querySelector('[data-recommended]')).toBeNull();
    },
  );
});

describe('score distributions and thresholds', () => {
  it('lists the statistics; equal means show separation 0.0000 in red', () => {
    show(reports.noSeparation);
    // Finds a row by its label and returns its value cell. A label that is not on the page gives
    // null, and the test then fails on reading that cell.
    const value = (label: string) => document.querySelector(`[data-row="${label}"] .report-row-value`)!;
    expect(
      [
        'People',
        'Samples',
        'Genuine pairs',
        'Imposter pairs',
        'Genuine mean',
        'Imposter mean',
        'Separation',
      ].map((l) => value(l).textContent),
    ).toEqual(['3', '15', '30', '75', '0.4200', '0.4200', '0.0000']);
    expect(value('Genuine mean').className).toContain('report-green');
    expect(value('Imposter mean').className).toContain('report-amber');
    expect(value('Separation').className).toContain('report-red');
    expect(value('Separation').className).toContain('report-row-emphasised');
  });

  it('tabulates the same rows as the text report, the recommended one highlighted', () => {
    show(reports.retryHeavy);
    const table = screen.getByRole('table');
    expect([...table.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      'Threshold',
      'Retries',
      'Wrong person',
    ]);
    const rows = [...table.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    // Takes the table back out of the text report. Only lines with two leading spaces, a
    // three-decimal number and a space pass the filter, and splitting on white space turns such a
    // line into cells like 0.500, 5.0% and 1.00%.
    const textRows = reports.retryHeavy
      .toReportString()
      .split('\n')
      .filter((line) => /^ {2}\d\.\d{3} /.test(line))
      .map((line) => line.trim().split(/\s+/));
    expect(rows).toEqual(textRows);
    // The literal row anchors the comparison above, which would also hold if both tables were
    // empty or wrong in the same way.
    expect(rows[0]).toEqual(['0.500', '5.0%', '1.00%']);
    const highlighted = table.querySelectorAll('tr[data-recommended]');
    expect([...highlighted].map((tr) => tr.querySelector('td')!.textContent)).toEqual(['0.655']);
    // The third cell holds the wrong-person rate. The first row has 1.00% and is amber, while the
    // last one has 0 and is green.
    const farCell = (i: number) => table.querySelectorAll('tbody tr')[i]!.querySelectorAll('td')[2]!;
    expect(farCell(0).className).toBe('report-amber');
    expect(farCell(rows.length - 1).className).toBe('report-green');
  });

  // Rows with too high a false-accept rate are left out of the table. At 6% for every threshold
  // none remains, and the three column heads must still be drawn.
  it('a report whose every point has too many false accepts shows only the column heads', () => {
    show(
      reportOf(
        () => 0,
        () => 0.06,
      ),
    );
    expect(screen.getByRole('table').querySelectorAll('tbody tr')).toHaveLength(0);
    expect(screen.getByRole('table').querySelectorAll('th')).toHaveLength(3);
  });
});

/** Reads a value back from a plot: the position of `at` against the axis's labelled ticks. */
function valueAt(svg: SVGSVGElement, axis: 'x' | 'y', at: number): number {
  // Pairs each tick's labelled value with the pixel position of its line, so the tests check what
  // a reader would see on the axis and need no knowledge of the plot's size or margins.
  const ticks = [...svg.querySelectorAll(`[data-axis="${axis}"]`)].map((g) => {
    const line = g.querySelector('line')!;
    return {
      value: Number(g.getAttribute('data-tick')),
      position: Number(line.getAttribute(axis === 'x' ? 'x1' : 'y1')),
    };
  });
  const [a, b] = [ticks[0]!, ticks.at(-1)!];
  // Interpolates linearly between the first and last tick. With 0 at pixel 40 and 1 at pixel 440,
  // pixel 302 gives 262 / 400 = 0.655. It also works on a y axis whose pixels fall as values rise,
  // since both differences change sign. The two ticks must lie apart, or the division gives no
  // usable number.
  return a.value + ((at - a.position) / (b.position - a.position)) * (b.value - a.value);
}

describe('plots', () => {
  it('the histogram marks the recommended threshold where it lies on the score axis', () => {
    show(reports.retryHeavy);
    const svg = document.querySelector<SVGSVGElement>('svg[data-plot="histogram"]')!;
    const marker = svg.querySelector('[data-marker="recommended"] line')!;
    // Two digits allow a deviation of less than 0.005, which is one step of the sweep.
    expect(valueAt(svg, 'x', Number(marker.getAttribute('x1')))).toBeCloseTo(0.655, 2);
    // Each genuine score sits in the bin under it.
    const genuineBars = [...svg.querySelectorAll('rect[data-bar="genuine"]')].map((bar) => {
      const left = valueAt(svg, 'x', Number(bar.getAttribute('x')));
      const right = valueAt(svg, 'x', Number(bar.getAttribute('x')) + Number(bar.getAttribute('width')));
      return [left, right] as const;
    });
    for (const score of scores.genuine) {
      // The left edge belongs to a bar and the right edge does not, so a score exactly on a
      // boundary counts for the bar to its right.
      expect(genuineBars.some(([l, r]) => l <= score && score < r)).toBe(true);
    }
    expect(svg.querySelectorAll('rect[data-bar="imposter"]').length).toBeGreaterThan(0);
    // Named for a screen reader, with its axis titles.
    expect(svg.getAttribute('role')).toBe('img');
    // The attribute is a list of ids separated by spaces, with the title first and the description
    // second. Looking them up in the document also proves that each id points to a real element.
    const names = svg
      .getAttribute('aria-labelledby')!
      .split(' ')
      .map((id) => document.getElementById(id)!.textContent);
    expect(names[0]).toBe('Score distributions');
    expect(names[1]).toContain('Recommended threshold 0.655 marked.');
    expect(svg.querySelector('[data-axis-title="x"]')!.textContent).toBe('Similarity score');
    expect(svg.querySelector('[data-axis-title="y"]')!.textContent).toBe('Share of pairs');
  });

  it('the error-rate plot marks the operating point at its threshold and false-reject rate', () => {
    show(reports.retryHeavy);
    const svg = document.querySelector<SVGSVGElement>('svg[data-plot="rates"]')!;
    const point = svg.querySelector('[data-marker="operating-point"]')!;
    expect(valueAt(svg, 'x', Number(point.querySelector('line')!.getAttribute('x1')))).toBeCloseTo(0.655, 2);
    const frr = point.querySelector('circle[data-rate="falseReject"]')!;
    // The vertical position is read against the y ticks: 12% retries must come back as 0.12, to
    // within 0.0005.
    expect(valueAt(svg, 'y', Number(frr.getAttribute('cy')))).toBeCloseTo(0.12, 3);
    const far = point.querySelector('circle[data-rate="falseAccept"]')!;
    expect(valueAt(svg, 'y', Number(far.getAttribute('cy')))).toBeCloseTo(0, 3);
    expect(svg.querySelectorAll('polyline[data-series]')).toHaveLength(2);
    expect(svg.querySelector('[data-axis-title="x"]')!.textContent).toBe('Threshold');
    expect(svg.querySelector('[data-axis-title="y"]')!.textContent).toBe('Rate');
  });

  it('without a recommendation neither plot marks a threshold', () => {
    show(reports.noSeparation);
    // Both plots use the same attribute for their markers, so one query over the document covers
    // the two.
    expect(document.querySelector('[data-marker]')).toBeNull();
  });
});

describe('copy and export', () => {
  it('copies exactly the report text and says so only after the clipboard took it', async () => {
    const { clipboard, time } = show(reports.viable);
    fireEvent.click(screen.getByRole('button', { name: reportTexts.copy }));
    // The click handler does not wait for the copy, so the notice appears in a later update and
    // has to be awaited.
    expect(await screen.findByText(copyTexts.copied)).toBeTruthy();
    expect(clipboard.written).toEqual([reports.viable.toReportString()]);
    expect(clipboard.written[0]!.endsWith('\n')).toBe(true);
    // The notice is removed by a timer on the fake time. Running it inside act lets React apply
    // the resulting state before the next query.
    await act(() => time.advance(4000));
    expect(screen.queryByText(copyTexts.copied)).toBeNull();
  });

  it('a refused copy says so and shows the text selected for copying by hand', async () => {
    const { clipboard } = show(reports.viable);
    clipboard.failWith = new DOMException('Write permission denied.', 'NotAllowedError');
    fireEvent.click(screen.getByRole('button', { name: reportTexts.copy }));
    expect(await screen.findByText(copyTexts.failed)).toBeTruthy();
    expect(screen.queryByText(copyTexts.copied)).toBeNull();
    const text = screen.getByRole<HTMLTextAreaElement>('textbox', { name: reportTexts.reportText });
    expect(text.value).toBe(reports.viable.toReportString());
    // The selection must span the whole text, so that the keyboard copy command takes all of it.
    expect([text.selectionStart, text.selectionEnd]).toEqual([0, text.value.length]);
  });

  it('exports one HTML file holding the text and both plots, loading nothing', async () => {
    const { fileSaver } = show(reports.viable);
    fireEvent.click(screen.getByRole('button', { name: reportTexts.export }));
    expect(await screen.findByText(copyTexts.exported)).toBeTruthy();
    const [file] = fileSaver.saved;
    expect(file!.fileName).toBe('quendrix-accuracy-report_2026-01-05_0900.html');
    expect(file!.mimeType).toBe('text/html');
    // Parsing the saved string gives a separate document, so these checks see only what is in the
    // file and nothing from the page on screen.
    const doc = new DOMParser().parseFromString(file!.contents, 'text/html');
    expect(doc.getElementById('report-text')!.textContent).toBe(reports.viable.toReportString());
    expect(doc.querySelectorAll('svg[data-plot]')).toHaveLength(2);
    expect(doc.querySelector('[data-marker="recommended"]')!.getAttribute('data-value')).toBe('0.555');
    // Without any of these elements or a src attribute the file has no separate script, style
    // sheet or image to fetch.
    expect(doc.querySelectorAll('script, link, img, [src]')).toHaveLength(0);
  });

  it('the back control leaves the report', async () => {
    const { backs } = show(reports.viable);
    // Earlier tests unmount without going back, so their history entry of depth 2 may still be
    // current and this mount then reuses it. Going back is asynchronous: onBack runs on the later
    // popstate event, hence the wait.
    fireEvent.click(screen.getByRole('button', { name: reportTexts.back }));
    // The control goes back through the history entry the page pushed.
    await waitFor(() => expect(backs).toHaveLength(1));
  });
});
