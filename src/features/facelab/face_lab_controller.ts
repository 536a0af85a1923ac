// The face lab: its own face camera, bursts of five captures for a typed name or label, and the
// accuracy report over everything captured while the lab is open. Nothing is stored or sent.
import { AccuracyReport, LabelledSample } from '../../face/accuracy_report.ts';
import type { EncodedFace } from '../../face/encoded_face.ts';
import { FaceCamera, type FaceCameraPlatform, type FaceQualityIssue } from '../../face/face_camera.ts';
import { enrolmentConsistency } from '../../face/face_matcher.ts';
import type { CameraController, PreviewSize } from '../../platform/camera/camera_service.ts';
import type { Clipboard } from '../../platform/clipboard/clipboard.ts';
import { systemClock, type Clock, type TimerHandle, type Timers } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { FileSaver } from '../../platform/file_save/file_saver.ts';
import type { Haptics } from '../../platform/haptics/haptics.ts';
import { unawaited } from '../../platform/unawaited.ts';
import { PairScores } from './pair_scores.ts';
import { ReportController } from './report_controller.ts';

/** Head yaw the lab's camera accepts, as for clocking. */
export const labMaxYawDegrees = 15;
export const shotsPerBurst = 5;
/** How long one shot waits for a usable face. */
export const shotWaitMs = 6000;
/** The pause after an accepted shot, so the person can move slightly. */
export const shotPauseMs = 700;
/** Captures of one burst that agree less than this are flagged. */
export const lowConsistency = 0.55;
export const peopleForReport = 3;

export const faceLabTexts = Object.freeze({
  title: 'Face accuracy lab',
  intro:
    'Capture at least 3 people, twice each, in the room and light the terminal will live in. Then run the report.',
  labelField: 'Person name or label',
  capture: 'Capture 5 shots',
  capturing: 'Capturing…',
  startingCamera: 'Starting camera…',
  holdStill: 'Hold still, move slightly between shots',
  lookAtCamera: 'Look at the camera',
  nobodyYet: 'Nobody captured yet',
  people: 'People',
  samples: 'Samples',
  runReport: 'Run accuracy report',
  back: 'Back',
  noFrontCamera: 'No front camera available on this device.',
  enterLabel: 'Enter a name or label first.',
  timedOut: 'Timed out waiting for a usable face. Try again.',
});

export function needMorePeopleText(missing: number): string {
  return `Need ${missing} more people`;
}

export function faceQualityText(quality: number): string {
  return `Face quality ${quality.toFixed(2)}`;
}

export function burstMessage(label: string, count: number, consistency: number): string {
  const shown = consistency.toFixed(2);
  return consistency < lowConsistency
    ? `Captured ${count} for "${label}", but they disagree with each other (${shown}). Usually movement or changing light — consider recapturing.`
    : `Captured ${count} for "${label}" (consistency ${shown}).`;
}

/** The face camera as the lab drives it: settable callbacks, start and stop. */
export interface FaceLabCamera {
  onFace: ((face: EncodedFace) => void) | undefined;
  onIssue: ((issue: FaceQualityIssue) => void) | undefined;
  readonly cameraController: CameraController | undefined;
  start(): Promise<boolean>;
  stop(): Promise<void>;
}

export interface FaceLabParts {
  /** What the lab's own face camera runs on, or a maker of that camera for a yaw limit. */
  readonly camera: FaceCameraPlatform | ((maxYawDegrees: number) => FaceLabCamera);
  readonly timers: Timers;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly fileSaver: FileSaver;
  readonly clock?: Clock;
  /** PIN clock-in is on for this terminal (false while unpaired). */
  readonly pinClockIn?: () => boolean;
}

export interface PersonCount {
  readonly label: string;
  readonly samples: number;
}

export interface FaceLabSnapshot {
  readonly cameraReady: boolean;
  readonly preview: HTMLElement | undefined;
  readonly previewSize: PreviewSize | undefined;
  readonly capturing: boolean;
  /** The shot being waited for, 0..4. */
  readonly shot: number;
  readonly lastQuality: number;
  readonly hint: string | null;
  readonly message: string | null;
  readonly label: string;
  /** Distinct labels in order of first capture, with their sample counts. */
  readonly people: readonly PersonCount[];
  readonly samples: readonly LabelledSample[];
  readonly canCapture: boolean;
  readonly canRunReport: boolean;
  readonly reportButtonText: string;
  /** The report page on top of the lab, while open. */
  readonly report: ReportController | null;
}

interface LabState {
  cameraReady: boolean;
  capturing: boolean;
  shot: number;
  lastQuality: number;
  hint: string | null;
  message: string | null;
  label: string;
  samples: readonly LabelledSample[];
  report: ReportController | null;
}

/** A burst's request for the next usable face. */
interface Waiter {
  readonly answer: (face: EncodedFace | null) => void;
  readonly timer: TimerHandle;
}

export class FaceLabController {
  private readonly _camera: FaceLabCamera;
  private _state: LabState = {
    cameraReady: false,
    capturing: false,
    shot: 0,
    lastQuality: 0,
    hint: null,
    message: null,
    label: '',
    samples: Object.freeze([]),
    report: null,
  };
  private _snapshot: FaceLabSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _waiter: Waiter | null = null;
  private _pause: { readonly timer: TimerHandle; readonly done: () => void } | null = null;
  private _opened = false;
  private _closed = false;

  constructor(private readonly _parts: FaceLabParts) {
    const camera = _parts.camera;
    this._camera =
      typeof camera === 'function' ? camera(labMaxYawDegrees) : new FaceCamera(labMaxYawDegrees, camera);
    this._snapshot = this._buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): FaceLabSnapshot => this._snapshot;

  get camera(): FaceLabCamera {
    return this._camera;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Opens the lab's camera; a second call does nothing. */
  async _start(): Promise<void> {
    if (this._opened || this._closed) return;
    this._opened = true;
    this._camera.onFace = (face) => this._onFace(face);
    this._camera.onIssue = (issue) => {
      if (!this._closed) this._update({ hint: issue.prompt });
    };
    let started = false;
    try {
      started = await this._camera.start();
    } catch (error) {
      debugLog(`FaceLab: the camera did not start: ${String(error)}`);
    }
    if (this._closed) return;
    this._update({ cameraReady: started, message: started ? null : faceLabTexts.noFrontCamera });
  }

  _onFace(face: EncodedFace): void {
    if (this._closed) return;
    this._update({ lastQuality: face.quality, hint: null });
    const waiter = this._waiter;
    if (waiter !== null) {
      this._waiter = null;
      waiter.timer.cancel();
      waiter.answer(face);
    }
  }

  setLabel(text: string): void {
    if (this._closed || this._state.capturing || text === this._state.label) return;
    this._update({ label: text });
  }

  /** The capture button: five usable faces for the typed label, each waited for at most 6 s. */
  async _captureBurst(): Promise<void> {
    const s = this._state;
    if (this._closed || s.capturing || !s.cameraReady) return;
    const label = s.label.trim();
    if (label === '') {
      this._update({ message: faceLabTexts.enterLabel });
      return;
    }
    this._update({ capturing: true, shot: 0, message: null });
    const vectors: Float32Array[] = [];
    for (let shot = 0; shot < shotsPerBurst; shot++) {
      this._update({ shot });
      const face = await this._nextFace();
      if (this._closed) return;
      if (face === null) {
        // The shots of this burst are dropped: a burst counts only whole.
        this._update({ capturing: false, message: faceLabTexts.timedOut });
        return;
      }
      vectors.push(face.embedding);
      unawaited(() => this._parts.haptics.medium());
      if (shot < shotsPerBurst - 1) {
        await this._pauseBetweenShots();
        if (this._closed) return;
      }
    }
    const consistency = enrolmentConsistency(vectors);
    const added = vectors.map((v) => new LabelledSample(label, v));
    this._update({
      samples: Object.freeze([...this._state.samples, ...added]),
      capturing: false,
      label: '',
      message: burstMessage(label, added.length, consistency),
    });
  }

  /** The next usable face, or null after 6 s (or when the lab closes). */
  private _nextFace(): Promise<EncodedFace | null> {
    return new Promise((resolve) => {
      const timer = this._parts.timers.after(shotWaitMs, () => {
        if (this._waiter?.timer === timer) this._waiter = null;
        resolve(null);
      });
      this._waiter = { answer: resolve, timer };
    });
  }

  private _pauseBetweenShots(): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._parts.timers.after(shotPauseMs, () => {
        this._pause = null;
        resolve();
      });
      this._pause = { timer, done: resolve };
    });
  }

  /** The report button: the report over every sample, as a page on top of the lab. */
  _runReport(): void {
    if (this._closed || this._state.report !== null || !this._canRunReport()) return;
    const samples = this._state.samples;
    const report = AccuracyReport.evaluate(samples);
    const page = new ReportController(report, PairScores.of(samples), {
      clipboard: this._parts.clipboard,
      timers: this._parts.timers,
      clock: this._parts.clock ?? systemClock,
      fileSaver: this._parts.fileSaver,
      pinClockIn: this._parts.pinClockIn ?? (() => false),
    });
    this._update({ report: page });
  }

  /** Back from the report to the lab, its samples intact. */
  closeReport(): void {
    const page = this._state.report;
    if (page === null) return;
    page.dispose();
    this._update({ report: null });
  }

  /** Leaving the lab: the camera is stopped (not awaited) and a running burst ends here. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.timer.cancel();
    waiter?.answer(null);
    const pause = this._pause;
    this._pause = null;
    pause?.timer.cancel();
    pause?.done();
    this._state.report?.dispose();
    this._camera.onFace = undefined;
    this._camera.onIssue = undefined;
    unawaited(async () => {
      try {
        await this._camera.stop();
      } catch (error) {
        debugLog(`FaceLab: camera stop failed: ${String(error)}`);
      }
    });
    this._state = { ...this._state, capturing: false, report: null };
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  private _people(): PersonCount[] {
    const counts = new Map<string, number>();
    for (const sample of this._state.samples) counts.set(sample.label, (counts.get(sample.label) ?? 0) + 1);
    return [...counts].map(([label, samples]) => Object.freeze({ label, samples }));
  }

  private _canRunReport(): boolean {
    return new Set(this._state.samples.map((s) => s.label)).size >= peopleForReport;
  }

  private _update(change: Partial<LabState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _buildSnapshot(): FaceLabSnapshot {
    const s = this._state;
    const people = this._people();
    const controller = s.cameraReady ? this._camera.cameraController : undefined;
    const missing = peopleForReport - people.length;
    return Object.freeze({
      cameraReady: s.cameraReady,
      preview: controller?.isInitialized === true ? controller.previewElement : undefined,
      previewSize: controller?.previewSize,
      capturing: s.capturing,
      shot: s.shot,
      lastQuality: s.lastQuality,
      hint: s.hint,
      message: s.message,
      label: s.label,
      people: Object.freeze(people),
      samples: s.samples,
      canCapture: s.cameraReady && !s.capturing,
      canRunReport: missing <= 0,
      reportButtonText: missing <= 0 ? faceLabTexts.runReport : needMorePeopleText(missing),
      report: s.report,
    });
  }
}
