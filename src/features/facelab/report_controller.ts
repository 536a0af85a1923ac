// The accuracy report page: one report with its pair scores, and copying its text. "Report copied"
// shows only after the clipboard took the text; a refusal says so and leaves the text selectable.
import type { AccuracyReport } from '../../face/accuracy_report.ts';
import type { Clipboard } from '../../platform/clipboard/clipboard.ts';
import type { Clock, TimerHandle, Timers } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { FileSaver } from '../../platform/file_save/file_saver.ts';
import type { PairScores } from './pair_scores.ts';
import { exportFileName, reportHtml } from './report_export.tsx';

export interface ReportParts {
  readonly clipboard: Clipboard;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly fileSaver: FileSaver;
  /** PIN clock-in is on for this terminal: only then does the report point to it. */
  readonly pinClockIn: () => boolean;
}

/** How long the copy notice stays. */
export const copyNoticeMs = 4000;

export const copyTexts = Object.freeze({
  copied: 'Report copied',
  failed: 'Could not copy the report. Select the text below and copy it.',
  exported: 'Report exported',
  exportFailed: 'Could not export the report.',
});

export interface ReportPageSnapshot {
  /** The short notice after a copy, while shown. */
  readonly notice: string | null;
  /** The last copy failed: the full text is shown for selecting by hand. */
  readonly copyFailed: boolean;
}

export class ReportController {
  private _snapshot: ReportPageSnapshot = Object.freeze({ notice: null, copyFailed: false });
  private readonly _listeners = new Set<() => void>();
  private _noticeTimer: TimerHandle | null = null;
  private _disposed = false;

  constructor(
    readonly report: AccuracyReport,
    readonly scores: PairScores,
    private readonly _parts: ReportParts,
  ) {}

  get pinClockIn(): boolean {
    return this._parts.pinClockIn();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ReportPageSnapshot => this._snapshot;

  /** The report text, exactly as copied. */
  get text(): string {
    return this.report.toReportString();
  }

  /** Puts the full report text on the clipboard and tells how that went. */
  async copy(): Promise<boolean> {
    let copied = false;
    try {
      await this._parts.clipboard.writeText(this.text);
      copied = true;
    } catch (error) {
      debugLog(`FaceLab: copying the report failed: ${String(error)}`);
    }
    this._notice(
      copied
        ? { notice: copyTexts.copied, copyFailed: false }
        : { notice: copyTexts.failed, copyFailed: true },
    );
    return copied;
  }

  /** Saves the report text and both plots as one self-contained HTML file. */
  async exportFile(): Promise<boolean> {
    const at = this._parts.clock.now();
    let saved = false;
    try {
      const html = await reportHtml(this.report, this.scores, { pinClockIn: this.pinClockIn, at });
      await this._parts.fileSaver.save(exportFileName(at), html, 'text/html');
      saved = true;
    } catch (error) {
      debugLog(`FaceLab: exporting the report failed: ${String(error)}`);
    }
    this._notice({ notice: saved ? copyTexts.exported : copyTexts.exportFailed });
    return saved;
  }

  /** Shows a notice for 4 seconds. */
  private _notice(change: Partial<ReportPageSnapshot>): void {
    if (this._disposed) return;
    this._noticeTimer?.cancel();
    this._noticeTimer = this._parts.timers.after(copyNoticeMs, () => {
      this._noticeTimer = null;
      this._set({ notice: null });
    });
    this._set(change);
  }

  dispose(): void {
    this._disposed = true;
    this._noticeTimer?.cancel();
    this._noticeTimer = null;
    this._listeners.clear();
  }

  private _set(change: Partial<ReportPageSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
