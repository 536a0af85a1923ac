// Enrols one person's face: the consent text first, then three poses (straight, turned one way,
// turned the other), checked against each other and against everybody enrolled, a live test scan,
// and the submission. A failed submission keeps the captures so they can be sent again. The poses
// and their rules are in enrol_poses.ts, the screen's words in enrol_capture_texts.ts.
import { CloudError } from '../../cloud/cloud_backend.ts';
import type { EnrolmentListEntry } from '../../data/employee_repository.ts';
import { consentWording } from '../../data/enrolment_service.ts';
import type { EnrolmentService } from '../../data/enrolment_service.ts';
import type { TerminalFeedback } from '../../data/terminal_feedback.ts';
import { TerminalEmployee } from '../../domain/models.ts';
import type { EncodedFace } from '../../face/encoded_face.ts';
import type { FaceQualityIssue } from '../../face/face_camera.ts';
import { enrolmentConsistency, FaceMatcher } from '../../face/face_matcher.ts';
import type { CameraController } from '../../platform/camera/camera_service.ts';
import type { MonotonicClock, TimerHandle, Timers } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { Haptics } from '../../platform/haptics/haptics.ts';
import { unawaited } from '../../platform/unawaited.ts';
import { captureTexts } from './enrol_capture_texts.ts';
import {
  enrolmentMaxYawDegrees,
  minCaptureQuality,
  poseAccepts,
  poseHint,
  poses,
  straightMaxYaw,
  type EnrolPose,
} from './enrol_poses.ts';

/**
 * Consent leads to capturing, then checking, then testing, saving and done. Checking can also end
 * in collision, or go back to capturing when the poses do not fit together or the comparison
 * fails. A failed submission gives offline, from which saving can be entered again. From done and
 * unavailable the only way on is to close.
 */
export type EnrolPhase =
  | 'consent'
  | 'capturing'
  | 'checking'
  | 'collision'
  | 'testing'
  | 'saving'
  | 'offline'
  | 'done'
  /** The camera runs but the face model did not load: no face can be encoded, so none is asked for. */
  | 'unavailable';

/**
 * The comparison is strict: a consistency of 0.55 passes, 0.54 sends the person back to the first
 * pose.
 */
export const minConsistency = 0.55;
/**
 * Frames are ignored this long after a capture, so the next frame of the same moment is not judged
 * against a pose the person has not yet been asked for.
 */
export const holdMs = 900;
export const hintMs = 1600;
/**
 * CloudError codes treated as a connection problem. They leave saveError null, which the view
 * shows as needing internet; other codes show a refusal.
 */
const offlineCodes: ReadonlySet<string> = new Set(['unavailable', 'deadline-exceeded', 'internal']);

/** The face camera as the capture flow drives it. */
export interface EnrolCamera {
  /**
   * The controller sets both callbacks in its constructor, before start is called.
   */
  onFace: ((face: EncodedFace) => void) | undefined;
  onIssue: ((issue: FaceQualityIssue) => void) | undefined;
  start(): Promise<boolean>;
  /**
   * Called on every close, even when the camera was never started or was already stopped for want
   * of a face model, so an implementation has to accept both.
   */
  stop(): Promise<void>;
  /** The face model's encoder once the camera runs; undefined when the model did not load. */
  readonly encoder: object | undefined;
  readonly cameraController:
    Pick<CameraController, 'previewElement' | 'previewSize' | 'deviceOrientation'> | undefined;
}

export interface EnrolCameraView {
  readonly preview: HTMLElement | undefined;
  readonly previewSize: { readonly width: number; readonly height: number } | undefined;
}

/**
 * One frozen snapshot of the screen. A change makes a new object and never alters an old one,
 * which lets the view detect changes by identity.
 */
export interface EnrolCaptureState {
  readonly phase: EnrolPhase;
  readonly title: string;
  readonly firstName: string;
  /** Shown before the first pose; exactly what the enrolment records. */
  readonly consentText: string;
  /**
   * Changes together with pose, which is the entry of poses at this index. It stays on the last
   * pose through checking, testing and saving.
   */
  readonly poseIndex: number;
  readonly pose: EnrolPose;
  readonly poseCount: number;
  readonly captures: number;
  readonly hint: string | null;
  readonly collisionName: string | null;
  /**
   * The best score of the accepted test scan; it is kept when a failed submission is sent again.
   */
  readonly testScore: number | null;
  /**
   * Null in the offline phase means a connection problem; a text there is the reason to show.
   */
  readonly saveError: string | null;
  /** The running camera's picture; null before it has opened. */
  readonly camera: EnrolCameraView | null;
  readonly cameraOnLeft: boolean;
}

export interface EnrolCaptureParts {
  readonly faceMatchThreshold: number;
  readonly entry: EnrolmentListEntry;
  readonly service: Pick<EnrolmentService, 'collidesWith' | 'submit'>;
  /**
   * Called once, in the constructor, with the widest yaw that enrolment allows.
   */
  readonly camera: (maxYawDegrees: number) => EnrolCamera;
  readonly feedback: Pick<TerminalFeedback, 'step' | 'speak'>;
  readonly haptics: Haptics;
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  /** The screen has closed (camera stopped). */
  readonly onClosed: () => void;
}

function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * Button presses and camera frames drive this state machine, and the phase decides what each of
 * them may do. The screen can close during any wait, so the asynchronous steps check _open again
 * before they go on.
 */
export class EnrolCaptureController {
  private readonly _camera: EnrolCamera;
  /**
   * In pose order. Kept after a failed submission, emptied by recapture and _restart.
   */
  private _captures: EncodedFace[] = [];
  /**
   * The side of the second pose as a yaw sign: 1 for a yaw of 18, -1 for -18. It is null until
   * that capture, and poseAccepts needs it to judge the third pose.
   */
  private _leftSign: 1 | -1 | null = null;
  /**
   * Monotonic time before which frames are dropped, in the test scan as well as in the poses.
   */
  private _holdUntil: number;
  private _hintTimer: TimerHandle | null = null;
  /**
   * Goes to false once and never back; from then on _set changes nothing.
   */
  private _open = true;
  private _closing: Promise<void> | null = null;
  private _state: EnrolCaptureState;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _parts: EnrolCaptureParts) {
    this._holdUntil = _parts.monotonic.monotonicMs();
    this._camera = _parts.camera(enrolmentMaxYawDegrees);
    this._camera.onFace = (face) => this._onFrame(face);
    this._camera.onIssue = (issue) => this._showHint(issue.prompt);
    const entry = _parts.entry;
    this._state = Object.freeze({
      phase: 'consent',
      title: captureTexts.title(entry.fullName),
      firstName: entry.firstName,
      consentText: consentWording,
      poseIndex: 0,
      pose: poses[0]!,
      poseCount: poses.length,
      captures: 0,
      hint: null,
      collisionName: null,
      testScore: null,
      saveError: null,
      camera: null,
      cameraOnLeft: false,
    });
  }

  /**
   * An arrow property, so the view can pass it on without binding. It returns the same object
   * until something changes, as useSyncExternalStore requires.
   */
  getSnapshot = (): EnrolCaptureState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get isOpen(): boolean {
    return this._open;
  }

  /** A submission is under way (the administrator area does not time out then). */
  get saving(): boolean {
    return this._state.phase === 'saving';
  }

  /** The person agreed to the consent text: the camera starts and the first pose is asked for. */
  async agree(): Promise<void> {
    if (!this._open || this._state.phase !== 'consent') return;
    this._holdUntil = this._parts.monotonic.monotonicMs();
    // Leaving the consent phase before the first wait makes a second tap return at the guard
    // above.
    this._set({ phase: 'capturing' });
    let started: boolean;
    try {
      started = await this._camera.start();
    } catch (error) {
      debugLog(`QuendrixEnrol: camera failed to start — ${errorText(error)}`);
      return;
    }
    if (!this._open) return;
    if (!started) {
      this._showHint(captureTexts.cameraUnavailable);
      return;
    }
    if (this._camera.encoder === undefined) {
      // Poses could be held for ever and never captured: say why instead, and free the camera.
      debugLog('QuendrixEnrol: no face model, so no face can be enrolled');
      // Set before the camera stops, so frames that still arrive meanwhile are not taken as poses.
      this._set({ phase: 'unavailable' });
      await this._camera
        .stop()
        .catch((error: unknown) => debugLog(`QuendrixEnrol: camera stop failed — ${errorText(error)}`));
      return;
    }
    const controller = this._camera.cameraController;
    this._set({
      camera: Object.freeze({ preview: controller?.previewElement, previewSize: controller?.previewSize }),
      cameraOnLeft: controller?.deviceOrientation === 'landscapeLeft',
    });
  }

  /** Closes the screen by any way: the hint timer ends and the camera stops. */
  close(): Promise<void> {
    // Later calls share the first call's promise, so the camera is stopped once here and onClosed
    // runs once.
    if (this._closing) return this._closing;
    // Cleared before the stop is awaited, so late frames, timers and pending answers find the
    // screen closed.
    this._open = false;
    this._hintTimer?.cancel();
    this._hintTimer = null;
    // The failure is caught before the final step, so onClosed runs even when the camera does not
    // stop properly.
    this._closing = this._camera
      .stop()
      .catch((error: unknown) => debugLog(`QuendrixEnrol: camera stop failed — ${errorText(error)}`))
      .then(() => {
        this._listeners.clear();
        this._parts.onClosed();
      });
    return this._closing;
  }

  /** Collision view: start over at the first pose. */
  recapture(): void {
    if (!this._open || this._state.phase !== 'collision') return;
    this._captures = [];
    this._leftSign = null;
    this._set({ phase: 'capturing', poseIndex: 0, pose: poses[0]!, captures: 0, collisionName: null });
  }

  /** Offline view: the same captures once more. */
  saveAgain(): void {
    if (!this._open || this._state.phase !== 'offline') return;
    // Changed before sending, so a second tap no longer finds the offline phase and cannot submit
    // twice.
    this._set({ phase: 'saving' });
    void this._save();
  }

  _showHint(text: string): void {
    if (!this._open) return;
    // Without this, an older timer would cut a newer hint short: hints at 0 and 1000 ms would both
    // vanish at 1600 ms, whereas now the second stays until 2600 ms.
    this._hintTimer?.cancel();
    this._hintTimer = this._parts.timers.after(hintMs, () => {
      this._hintTimer = null;
      if (this._open) this._set({ hint: null });
    });
    this._set({ hint: text });
  }

  _onFrame(face: EncodedFace): void {
    if (!this._open || this._parts.monotonic.monotonicMs() < this._holdUntil) return;
    const phase = this._state.phase;
    if (phase === 'testing') {
      this._onTestFrame(face);
      return;
    }
    if (phase !== 'capturing') return;

    const pose = this._state.poseIndex;
    const { yaw, quality } = face;
    // The pose is judged before the quality, so a person who is both turned wrongly and too far
    // away is first told about the pose.
    const poseOk = poseAccepts(pose, yaw, this._leftSign);
    const qualityOk = quality >= minCaptureQuality;
    debugLog(
      `QuendrixEnrol: pose=${pose} yaw=${fixed(yaw, 1)} quality=${fixed(quality, 2)} ` +
        `eyeDist=${fixed(face.eyeDistance, 1)}px roll=${fixed(face.roll, 1)} poseOk=${poseOk} qualityOk=${qualityOk}`,
    );
    if (!poseOk) {
      // Null means there is nothing useful to say, and a hint already on screen then runs out by
      // itself.
      const hint = poseHint(pose, yaw);
      if (hint !== null) this._showHint(hint);
      return;
    }
    if (!qualityOk) {
      this._showHint(captureTexts.closer);
      return;
    }

    unawaited(() => this._parts.feedback.step());
    this._captures.push(face);
    // Only the second pose fixes the side. A yaw of exactly 0 would count as -1.
    if (pose === 1) this._leftSign = yaw > 0 ? 1 : -1;
    if (pose === poses.length - 1) {
      // The phase changes within the same call, so the next frame is ignored and no fourth capture
      // is added.
      this._set({ phase: 'checking', captures: this._captures.length });
      void this._runChecks();
      return;
    }
    const next = pose + 1;
    unawaited(() => this._parts.feedback.speak(poses[next]!.spoken));
    this._hintTimer?.cancel();
    this._hintTimer = null;
    // A capture at 10,000 ms makes frames count again from 10,900 ms.
    this._holdUntil = this._parts.monotonic.monotonicMs() + holdMs;
    this._set({ poseIndex: next, pose: poses[next]!, captures: this._captures.length, hint: null });
  }

  /**
   * The captures are compared with each other first, which needs no service call, and only a
   * consistent set is compared with the people enrolled.
   */
  async _runChecks(): Promise<void> {
    const consistency = enrolmentConsistency(this._captures.map((c) => c.embedding));
    if (consistency < minConsistency) {
      this._restart(captureTexts.mismatch);
      return;
    }
    let name: string | null;
    try {
      name = await this._parts.service.collidesWith(this._parts.entry.id, this._captures);
    } catch (error) {
      // Nothing to compare against is no reason to hang in the check: start over with a hint.
      debugLog(`QuendrixEnrol: collision check failed — ${errorText(error)}`);
      if (this._open) this._restart(captureTexts.checkFailed);
      return;
    }
    if (!this._open) return;
    if (name !== null) {
      this._set({ phase: 'collision', collisionName: name });
      return;
    }
    // The last pose was a turned one, so the person gets time to look back before the test scan
    // begins.
    this._holdUntil = this._parts.monotonic.monotonicMs() + holdMs;
    this._set({ phase: 'testing' });
  }

  _onTestFrame(face: EncodedFace): void {
    // Turned frames are skipped without a hint; the scan just waits for a straight one.
    if (Math.abs(face.yaw) > straightMaxYaw) return;
    const entry = this._parts.entry;
    // Nothing is saved yet, so the live frame is matched against a temporary person built from the
    // captures just taken.
    const person = new TerminalEmployee({
      id: entry.id,
      firstName: entry.firstName,
      lastName: entry.lastName,
      groupId: entry.groupId,
      kind: 'employee',
      templates: this._captures.map((c) => c.embedding),
    });
    const matcher = new FaceMatcher({ threshold: this._parts.faceMatchThreshold, margin: 0 });
    const result = matcher.match(face.embedding, [person]);
    // A miss costs nothing but a hint: the phase stays testing and the next straight frame tries
    // again.
    if (!result.accepted) {
      this._showHint(captureTexts.holdStill);
      return;
    }
    // Leaving the testing phase before the submission starts keeps further frames from submitting
    // again.
    this._set({ phase: 'saving', testScore: result.best });
    void this._save();
  }

  /**
   * Both callers set the saving phase first. The captures are left alone whatever the outcome,
   * which is what makes another try possible.
   */
  async _save(): Promise<void> {
    const entry = this._parts.entry;
    try {
      await this._parts.service.submit(this._captures, entry.id, entry.isStudent);
    } catch (error) {
      debugLog(`QuendrixEnrol: save failed — ${errorText(error)}`);
      if (!this._open) return;
      let saveError: string | null;
      if (error instanceof CloudError) {
        // The code "unavailable" gives null, while a code outside the set gives the server's own
        // message, or the general refusal when it sent none.
        saveError = offlineCodes.has(error.code) ? null : (error.serverMessage ?? captureTexts.refused);
      } else {
        saveError = captureTexts.notSaved;
      }
      this._set({ phase: 'offline', saveError });
      return;
    }
    if (!this._open) return;
    unawaited(() => this._parts.haptics.heavy());
    this._set({ phase: 'done' });
  }

  /**
   * Used when the checks themselves fail, unlike recapture, which the person chooses. The hint
   * comes last and stays on screen while the hold runs.
   */
  private _restart(hint: string): void {
    this._captures = [];
    this._leftSign = null;
    this._holdUntil = this._parts.monotonic.monotonicMs() + holdMs;
    this._set({ phase: 'capturing', poseIndex: 0, pose: poses[0]!, captures: 0 });
    this._showHint(hint);
  }

  /**
   * Merges the change into a new frozen state, then notifies. The listeners are copied first, so
   * one added during the round is not called until the next change.
   */
  private _set(change: Partial<EnrolCaptureState>): void {
    if (!this._open) return;
    this._state = Object.freeze({ ...this._state, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
