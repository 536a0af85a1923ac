// The accuracy report view over a made-up measurement that separates well: three people, four
// bursts each, their vectors spread around each person's own direction. For looking at the view
// and its plots; the terminal's own report comes from the face lab.
import { createRoot } from 'react-dom/client';
import { AccuracyReport, LabelledSample } from '../../src/face/accuracy_report.ts';
import { PairScores } from '../../src/features/facelab/pair_scores.ts';
import { ReportController } from '../../src/features/facelab/report_controller.ts';
import { ReportView } from '../../src/features/facelab/report_view.tsx';
import { BrowserClipboard } from '../../src/platform/clipboard/browser_clipboard.ts';
import { systemClock, systemTimers } from '../../src/platform/clock.ts';
import { BrowserFileSaver } from '../../src/platform/file_save/browser_file_saver.ts';
import { TerminalTheme } from '../../src/theme/terminal_theme_view.tsx';

/** Deterministic normal values (mulberry32 and Box–Muller). */
function normals(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

const unit = (v: Float32Array) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};

const noise = normals(7);
const samples: LabelledSample[] = [];
// Faces share much of their vector, as real ones do, so imposters score well above 0.
const shared = unit(Float32Array.from({ length: 128 }, () => noise()));
for (const [p, name] of ['Ana', 'Ben', 'Caro'].entries()) {
  const mine = unit(Float32Array.from({ length: 128 }, () => noise()));
  const own = unit(shared.map((x, i) => 0.7 * x + 0.714 * mine[i]!));
  for (let i = 0; i < 20; i++) {
    const spread = 0.04 + 0.005 * p;
    samples.push(new LabelledSample(name, unit(own.map((x) => x + spread * noise()))));
  }
}
const report = AccuracyReport.evaluate(samples);
const page = new ReportController(report, PairScores.of(samples), {
  clipboard: new BrowserClipboard(),
  timers: systemTimers,
  clock: systemClock,
  fileSaver: new BrowserFileSaver(),
  pinClockIn: () => true,
});
(window as unknown as { __report: string }).__report = report.toReportString();
createRoot(document.getElementById('root')!).render(
  <TerminalTheme>
    <ReportView page={page} onBack={() => {}} />
  </TerminalTheme>,
);
