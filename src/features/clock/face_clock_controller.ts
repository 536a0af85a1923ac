// Connects the face camera to the clock controller: matches each face against the enrolled
// roster, waits for three agreeing faces, then records at once or asks for a tap.
import {
  PunchMethod,
  type ClockResult,
  type PendingPunch,
  type TerminalEmployee,
} from '../../domain/models.ts';
import { EmployeeRepository } from '../../data/employee_repository.ts';
import type { EncodedFace } from '../../face/encoded_face.ts';
import {
  FaceCamera,
  FaceQualityIssue,
  type FaceCameraOptions,
  type FaceCameraPlatform,
} from '../../face/face_camera.ts';
import { FaceMatcher, MatchRejection, type MatchResult } from '../../face/face_matcher.ts';
import type { CameraController } from '../../platform/camera/camera_service.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { ClockController } from './clock_controller.ts';
import {
  challengePrompts,
  challengeStartMaxYawDegrees,
  cryptoRandom,
  LivenessCheck,
  livenessLogLine,
  livenessRefusedMessage,
  type LivenessChallenge,
  type LivenessThresholds,
  type LivenessVerdict,
  type RandomSource,
} from './liveness_check.ts';

/** Faces are ignored this long after a recorded punch or a pending prompt. */
export const coolDownMs = 6000;
/** Faces in a row that must identify the same person before anything happens. */
export const agreeingFacesNeeded = 3;
/** Rejections in a row, the last below the threshold, that make an unrecognised face. */
export const rejectionsForUnrecognised = 3;
/** Head yaw the clocking camera accepts. */
export const clockingMaxYawDegrees = 15;

export const noFacesEnrolledMessage = 'No faces enrolled yet — ask your manager';
const notRecognisedMessage = 'Not recognised — please try again';
const rejectionMessages: Readonly<Record<MatchRejection, string>> = Object.freeze({
  belowThreshold: notRecognisedMessage,
  ambiguous: 'Could not tell you apart — see your manager',
  emptyRoster: noFacesEnrolledMessage,
});

/** The face camera as this controller drives it: settable callbacks, start and stop. */
export interface FaceClockCamera {
  onFace: ((face: EncodedFace) => void) | undefined;
  onIssue: ((issue: FaceQualityIssue) => void) | undefined;
  onFaceArrived: (() => void) | undefined;
  /** The open camera (preview, orientation); undefined while none is open. */
  readonly cameraController: CameraController | undefined;
  /** The face encoder; undefined while the camera is shut or when the face model did not load. */
  readonly encoder: unknown;
  /** True when a front camera exists and opened. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
}

export interface FaceClockCallbacks {
  readonly onClocked: (result: ClockResult) => void;
  readonly onMessage: (text: string) => void;
  readonly onIssue: (issue: FaceQualityIssue) => void;
  readonly onFaceArrived: () => void;
  readonly onPending: (pending: PendingPunch, score: number) => void;
  readonly onUnrecognised: () => void;
  /** The liveness check asks the person for a movement (shown and spoken). */
  readonly onChallenge?: (prompt: string, challenge: LivenessChallenge) => void;
  /** The camera delivers a face again after it reported `cameraFailing`. */
  readonly onCameraWorking?: () => void;
}

/** The organisation's liveness check: off unless `enabled`. */
export interface FaceClockLiveness {
  readonly enabled: boolean;
  readonly random?: RandomSource;
  readonly thresholds?: LivenessThresholds;
}

export interface FaceClockParts {
  /** What the controller's own face camera runs on, or a maker of that camera for a yaw limit. */
  readonly camera:
    FaceCameraPlatform | ((maxYawDegrees: number, options?: FaceCameraOptions) => FaceClockCamera);
  readonly repository?: { roster(): Promise<readonly TerminalEmployee[]> };
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly liveness?: FaceClockLiveness;
}

interface OpenChallenge {
  readonly check: LivenessCheck;
  readonly person: TerminalEmployee;
  readonly score: number;
}

export class FaceClockController {
  private readonly _camera: FaceClockCamera;
  private readonly _repository: { roster(): Promise<readonly TerminalEmployee[]> };
  private readonly _matcher: FaceMatcher;
  private readonly _clock: Clock;
  private _roster: readonly TerminalEmployee[] = [];
  private _busy = false;
  private _lastEventAt: Date | null = null;
  private _rejectStreak = 0;
  private _candidateId: string | null = null;
  private _candidateStreak = 0;
  /** Moves on at every stop, so a start still loading the roster knows it was called off. */
  private _generation = 0;
  /** Set by `stop`: no face is handled, nothing recorded and no callback fired from then on. */
  private _stopped = false;
  /** The face being handled, which `stop` waits for. */
  private _handling: Promise<void> | null = null;
  private readonly _timers: Timers;
  private readonly _liveness: FaceClockLiveness | null;
  /** The liveness challenge asked of the person identified last, while it runs. */
  private _challenge: OpenChallenge | null = null;
  /** The camera's last word was `cameraFailing`. */
  private _cameraFailing = false;

  constructor(
    private readonly _clockController: Pick<ClockController, 'identify'>,
    private readonly _threshold: number,
    margin: number,
    private readonly _callbacks: FaceClockCallbacks,
    parts: FaceClockParts,
  ) {
    this._matcher = new FaceMatcher({ threshold: _threshold, margin });
    this._clock = parts.clock ?? systemClock;
    this._repository = parts.repository ?? new EmployeeRepository();
    this._timers = parts.timers ?? systemTimers;
    this._liveness = parts.liveness?.enabled === true ? parts.liveness : null;
    // The passive models run only while the check is on: otherwise the pipeline costs what it did.
    const cameraOptions: FaceCameraOptions = { passiveLiveness: this._liveness !== null };
    const camera = parts.camera;
    this._camera =
      typeof camera === 'function'
        ? camera(clockingMaxYawDegrees, cameraOptions)
        : new FaceCamera(clockingMaxYawDegrees, camera, {}, cameraOptions);
  }

  /** The liveness check runs before every face punch and pending prompt. */
  get livenessCheck(): boolean {
    return this._liveness !== null;
  }

  /** The controller's camera (the clock screen shows its preview). */
  get camera(): FaceClockCamera {
    return this._camera;
  }

  /** The enrolled people faces are matched against. */
  get roster(): readonly TerminalEmployee[] {
    return this._roster;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The camera opened, but no face can be encoded: the face model did not load. */
  get recognitionUnavailable(): boolean {
    return this._camera.cameraController !== undefined && this._camera.encoder === undefined;
  }

  async start(): Promise<boolean> {
    this._stopped = false;
    const generation = this._generation;
    await this._loadRoster();
    // Stopped while the roster loaded: the camera stays shut.
    if (this._generation !== generation) return false;
    this._camera.onFace = (face) => {
      if (this._cameraFailing && !this._stopped) {
        this._cameraFailing = false;
        this._callbacks.onCameraWorking?.();
      }
      // The camera does not wait; a failure ends up in the application's error log.
      this._onFace(face).catch((error: unknown) => console.error('Face clock failed:', error));
    };
    this._camera.onIssue = (issue) => {
      if (this._stopped) return;
      this._cameraFailing = issue === FaceQualityIssue.cameraFailing;
      if (this._challenge !== null && this._challengeIssue(this._challenge, issue)) return;
      this._callbacks.onIssue(issue);
    };
    this._camera.onFaceArrived = () => {
      if (!this._stopped) this._callbacks.onFaceArrived();
    };
    return this._camera.start();
  }

  /**
   * Stops the camera and completes once a face still being handled has finished: after that
   * nothing is recorded and no callback fires, so an unpairing can wipe the database safely.
   */
  async stop(): Promise<void> {
    this._generation += 1;
    this._stopped = true;
    this._challenge?.check.cancel();
    this._challenge = null;
    await this._camera.stop();
    while (this._handling !== null) await this._handling.catch(() => {});
  }

  /** Starts the 6-second cool-down afresh (a punch confirmed with a tap). */
  restartCoolDown(): void {
    this._lastEventAt = this._clock.now();
  }

  refreshRoster(): Promise<void> {
    return this._loadRoster();
  }

  _onFace(face: EncodedFace): Promise<void> {
    if (this._stopped || this._busy) return Promise.resolve();
    if (this._lastEventAt !== null) {
      const since = this._clock.now().getTime() - this._lastEventAt.getTime();
      // A clock set back behind the last event ends the cool-down: otherwise every face would be
      // dropped until the clock caught up again.
      if (since >= 0 && since < coolDownMs) return Promise.resolve();
    }
    if (this._roster.length === 0) {
      this._callbacks.onMessage(noFacesEnrolledMessage);
      return Promise.resolve();
    }
    this._busy = true;
    const handling = this._handle(face).finally(() => {
      this._busy = false;
      if (this._handling === handling) this._handling = null;
    });
    this._handling = handling;
    return handling;
  }

  private async _handle(face: EncodedFace): Promise<void> {
    const match = this._matcher.match(face.embedding, this._roster);
    debugLog(this._matchLine(match));
    if (this._challenge !== null) {
      const verdict = this._challenge.check.face({
        personId: match.accepted && match.employee !== undefined ? match.employee.id : null,
        yaw: face.yaw,
        antispoof: face.antispoof,
        liveness: face.liveness,
      });
      if (verdict !== null) await this._concludeChallenge(verdict);
      return;
    }
    if (match.accepted && match.employee !== undefined)
      await this._accepted(match.employee, match.best, face);
    else this._rejected(match.rejection);
  }

  private async _accepted(person: TerminalEmployee, score: number, face: EncodedFace): Promise<void> {
    this._rejectStreak = 0;
    if (person.id === this._candidateId) this._candidateStreak++;
    else {
      this._candidateId = person.id;
      this._candidateStreak = 1;
    }
    if (this._candidateStreak < agreeingFacesNeeded) return;
    // The movement is measured from a face turned to the camera: a turned face keeps the streak
    // and the challenge waits for the next frontal one.
    if (this._liveness !== null && Math.abs(face.yaw) > challengeStartMaxYawDegrees) return;
    this._candidateId = null;
    this._candidateStreak = 0;
    if (this._liveness !== null) {
      this._askChallenge(person, score, face.yaw, this._liveness);
      return;
    }
    await this._proceed(person, score);
  }

  /**
   * Three agreeing faces (and, with the liveness check, the movement asked for): the clock
   * controller records, prompts or refuses a repeat. Each of the three starts the cool-down, so
   * the person still at the camera is not taken again at once.
   */
  private async _proceed(person: TerminalEmployee, score: number): Promise<void> {
    const decision = await this._clockController.identify(person, PunchMethod.face, score);
    // Stopped meanwhile: the owner has stopped listening.
    if (this._stopped) return;
    this._lastEventAt = this._clock.now();
    if (decision.kind === 'recorded') this._callbacks.onClocked(decision.result);
    else if (decision.kind === 'pending') this._callbacks.onPending(decision.pending, score);
    else this._callbacks.onMessage(decision.message);
  }

  private _askChallenge(
    person: TerminalEmployee,
    score: number,
    baselineYaw: number,
    liveness: FaceClockLiveness,
  ): void {
    const check = LivenessCheck.start({
      personId: person.id,
      baselineYaw,
      timers: this._timers,
      random: liveness.random ?? cryptoRandom,
      ...(liveness.thresholds === undefined ? {} : { thresholds: liveness.thresholds }),
      onTimeout: (verdict) => {
        if (this._stopped || this._challenge?.check !== check) return;
        void this._concludeChallenge(verdict);
      },
    });
    this._challenge = { check, person, score };
    this._callbacks.onChallenge?.(challengePrompts[check.challenge], check.challenge);
  }

  /** Issues that belong to the movement asked for; answers true when the challenge took the issue. */
  private _challengeIssue(challenge: OpenChallenge, issue: FaceQualityIssue): boolean {
    if (issue === FaceQualityIssue.eyesClosed) {
      challenge.check.eyesClosed();
      return true;
    }
    // A turn a little past the clocking camera's limit is part of the movement, not a problem.
    if (issue === FaceQualityIssue.notFacingCamera) return true;
    if (issue === FaceQualityIssue.multipleFaces) {
      void this._concludeChallenge(challenge.check.multipleFaces());
      return true;
    }
    return false;
  }

  /** Passed: the punch or prompt follows. Refused: nothing is recorded; the person may try again after the cool-down. */
  private async _concludeChallenge(verdict: LivenessVerdict): Promise<void> {
    const challenge = this._challenge;
    if (challenge === null) return;
    this._challenge = null;
    debugLog(livenessLogLine(verdict));
    if (verdict.passed) {
      await this._proceed(challenge.person, challenge.score);
      return;
    }
    this._lastEventAt = this._clock.now();
    this._callbacks.onMessage(livenessRefusedMessage);
  }

  private _rejected(rejection: MatchRejection | undefined): void {
    this._rejectStreak++;
    const unrecognised =
      this._rejectStreak >= rejectionsForUnrecognised && rejection === MatchRejection.belowThreshold;
    this._candidateId = null;
    this._candidateStreak = 0;
    if (unrecognised) {
      this._callbacks.onUnrecognised();
      this._rejectStreak = 0;
      return;
    }
    this._callbacks.onMessage(rejection === undefined ? notRecognisedMessage : rejectionMessages[rejection]);
  }

  private _matchLine(match: MatchResult): string {
    const detail =
      match.accepted && match.employee !== undefined
        ? `as ${match.employee.fullName}`
        : `reason=${match.rejection ?? 'none'}`;
    return (
      `QuendrixMatch: best=${match.best.toFixed(3)} runnerUp=${match.runnerUp.toFixed(3)} ` +
      `margin=${(match.best - match.runnerUp).toFixed(3)} threshold=${this._threshold.toFixed(3)} ` +
      `accepted=${match.accepted} ${detail} roster=${this._roster.length}`
    );
  }

  private async _loadRoster(): Promise<void> {
    const everyone = await this._repository.roster();
    this._roster = Object.freeze(everyone.filter((person) => person.templates.length > 0));
  }
}
