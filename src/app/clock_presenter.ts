// What the clock screen shows the person in front of it, and what the feedback plays and says:
// the last recorded punch, the message line with its timer, and the prompt with its expiry. Face
// and PIN events arrive here from the terminal root; the root reads `state` into its snapshot.
// A lasting failure (a failing camera, a missing face model) is not one message among others: it
// holds the line whenever no other message is shown, for as long as its condition holds.
import { PunchMethod, PunchType, type ClockResult, type PendingPunch } from '../domain/models.ts';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { challengeWindowMs } from '../features/clock/liveness_check.ts';
import type { Clock, TimerHandle, Timers } from '../platform/clock.ts';
import { unawaited } from '../platform/unawaited.ts';

export const messageShownMs = 3_000;
export const unrecognisedShownMs = 6_000;
/** The same quality issue is spoken again only after this long. */
export const issueRepeatMs = 6_000;
/** A prompt nobody answers goes away after this long. */
export const pendingExpiresMs = 20_000;

export const presenterTexts = Object.freeze({
  unrecognised: 'Not recognised — tap “Enrol a face” to get set up',
  unrecognisedSpoken: 'I do not recognise you. Ask your manager to enrol your face.',
  recognitionUnavailable: 'Face recognition is unavailable — the face model is missing. Tell your manager.',
});

/** What the presenter plays and says; the root's feedback. */
export interface PresenterFeedback {
  success(clockedIn: boolean, name: string, options?: { extra?: string | null }): Promise<void>;
  failure(text: string): Promise<void>;
  speak(text: string): Promise<void>;
}

export interface ClockPresenterParts {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly feedback: PresenterFeedback;
  /** Called after every change of `state`. */
  readonly onChange: () => void;
}

export interface ClockPresentation {
  readonly result: ClockResult | null;
  readonly message: string | null;
  readonly pending: PendingPunch | null;
  readonly pendingScore: number | null;
}

/** The prompt on screen and how its person was identified; its confirmation is recorded the same way. */
export interface OfferedPunch {
  readonly pending: PendingPunch;
  readonly score: number;
  readonly method: PunchMethod;
}

const nothing: ClockPresentation = Object.freeze({
  result: null,
  message: null,
  pending: null,
  pendingScore: null,
});

export class ClockPresenter {
  private _state: ClockPresentation = nothing;
  private _result: ClockResult | null = null;
  /** The message of the moment; the lasting failure shows whenever there is none. */
  private _message: string | null = null;
  private _offer: OfferedPunch | null = null;
  private _cameraFailing = false;
  private _modelMissing = false;
  private _messageTimer: TimerHandle | null = null;
  private _pendingTimer: TimerHandle | null = null;
  private _lastIssue: FaceQualityIssue | null = null;
  private _lastIssueAt: Date | null = null;
  private _disposed = false;

  constructor(private readonly _parts: ClockPresenterParts) {}

  get state(): ClockPresentation {
    return this._state;
  }

  /** The prompt on screen, if any. */
  get offer(): OfferedPunch | null {
    return this._offer;
  }

  // --- punches ---

  /** A recorded punch: confirmed on screen and said, with the lateness unless `lateness` is false. */
  clocked(result: ClockResult, options: { lateness?: boolean } = {}): void {
    // Another person's punch makes the prompt on screen someone else's business.
    if (this._offer !== null && this._offer.pending.employee.id !== result.employee.id) this._withdraw();
    this._result = result;
    this._setMessage(null, null);
    const late = (options.lateness ?? true) && result.lateMinutes >= 1;
    const extra = late ? `You are ${result.lateMinutes} minutes late.` : null;
    // On screen first: the chime may have to open the sound output.
    this._changed();
    unawaited(() =>
      this._parts.feedback.success(result.type === PunchType.punchIn, result.employee.fullName, { extra }),
    );
  }

  /** The clock screen stopped showing the result. */
  resultShown(): void {
    if (this._result === null) return;
    this._result = null;
    this._changed();
  }

  /**
   * A prompt for a person identified again within 18 hours. A face seen while that person's prompt
   * is on screen leaves it as it is: its method (a PIN typed a moment ago) stays the one recorded.
   */
  prompt(pending: PendingPunch, score: number, method: PunchMethod): void {
    const shown = this._offer;
    if (method === PunchMethod.face && shown !== null && shown.pending.employee.id === pending.employee.id) {
      return;
    }
    this._offerWith({ pending, score, method });
    this._setMessage(null, null);
    this._changed();
    const ending =
      pending.next === PunchType.punchOut
        ? '. Tap clock out when you are ready.'
        : '. Tap clock in to start again.';
    unawaited(() => this._parts.feedback.speak(`${pending.employee.fullName}${ending}`));
  }

  /** Shows a prompt without a word (the prompt due now, after a tap on one that was no longer due). */
  offerAgain(offer: OfferedPunch): void {
    this._offerWith(offer);
    this._changed();
  }

  /** Takes the prompt off the screen and answers it: a second tap finds nothing. */
  takeOffer(): OfferedPunch | null {
    const offer = this._offer;
    if (offer !== null) this.dismissPending();
    return offer;
  }

  dismissPending(): void {
    if (this._offer === null && this._pendingTimer === null) return;
    this._withdraw();
    this._changed();
  }

  // --- messages ---

  /** Shows `text` for `ms` (null: until replaced) and plays the failure feedback with it. */
  fail(text: string, ms: number | null = messageShownMs): void {
    this._setMessage(text, ms);
    this._changed();
    unawaited(() => this._parts.feedback.failure(text));
  }

  unrecognised(): void {
    this._setMessage(presenterTexts.unrecognised, unrecognisedShownMs);
    this._changed();
    unawaited(() => this._parts.feedback.failure(presenterTexts.unrecognisedSpoken));
  }

  /** The liveness check's movement: on screen until the verdict replaces it, and spoken. */
  challenge(prompt: string): void {
    this._setMessage(prompt, challengeWindowMs + messageShownMs);
    this._changed();
    unawaited(() => this._parts.feedback.speak(prompt));
  }

  /** A quality issue of the camera, or its failure. */
  issue(issue: FaceQualityIssue): void {
    if (issue === FaceQualityIssue.cameraFailing) {
      this._cameraFailing = true;
      // The failure takes the line at once; a message that was showing goes.
      this._setMessage(null, null);
      this._sayIssue(issue);
      this._changed();
      return;
    }
    this._cameraFailing = false;
    if (this._modelMissing) {
      if (issue !== FaceQualityIssue.noFace) this._sayUnavailable();
      else this._changed();
      return;
    }
    if (issue === FaceQualityIssue.noFace) {
      // Silently, and until something replaces it.
      this._setMessage(issue.prompt, null);
      this._changed();
      return;
    }
    this._sayIssue(issue);
    this._setMessage(issue.prompt, messageShownMs);
    this._changed();
  }

  faceArrived(): void {
    this._cameraFailing = false;
    if (this._modelMissing) {
      this._sayUnavailable();
      return;
    }
    this._setMessage(null, null);
    this._changed();
  }

  /** The camera delivers faces again after it reported its failure. */
  cameraWorking(): void {
    if (!this._cameraFailing) return;
    this._cameraFailing = false;
    this._changed();
  }

  /** The face camera runs without the face model (true), or recognition has stopped (false). */
  modelMissing(missing: boolean): void {
    this._modelMissing = missing;
    if (missing) this._setMessage(null, null);
    this._changed();
  }

  /** Face recognition stopped: neither of its failures holds any more. */
  recognitionStopped(): void {
    this._cameraFailing = false;
    this._modelMissing = false;
    this._changed();
  }

  /** Everything off the screen (unpairing). */
  clear(): void {
    this._withdraw();
    this._result = null;
    this._setMessage(null, null);
    this._cameraFailing = false;
    this._modelMissing = false;
    this._changed();
  }

  dispose(): void {
    this._messageTimer?.cancel();
    this._pendingTimer?.cancel();
    this._messageTimer = this._pendingTimer = null;
    this._disposed = true;
  }

  private _sayIssue(issue: FaceQualityIssue): void {
    const now = this._parts.clock.now();
    const since = this._lastIssueAt === null ? null : now.getTime() - this._lastIssueAt.getTime();
    // A clock set back behind the last time counts as long enough ago.
    const repeatDue = since === null || since < 0 || since >= issueRepeatMs;
    if (issue !== this._lastIssue || repeatDue) {
      this._lastIssue = issue;
      this._lastIssueAt = now;
      unawaited(() => this._parts.feedback.failure(issue.prompt));
    }
  }

  private _sayUnavailable(): void {
    this._setMessage(null, null);
    this._changed();
    unawaited(() => this._parts.feedback.failure(presenterTexts.recognitionUnavailable));
  }

  private _offerWith(offer: OfferedPunch): void {
    this._offer = offer;
    this._pendingTimer?.cancel();
    this._pendingTimer = this._parts.timers.after(pendingExpiresMs, () => {
      this._pendingTimer = null;
      this.dismissPending();
    });
  }

  private _withdraw(): void {
    this._pendingTimer?.cancel();
    this._pendingTimer = null;
    this._offer = null;
  }

  /**
   * `text` (null clears it) for `ms`, or until replaced when `ms` is null. Under a lasting failure
   * every message times out, so the failure comes back once the message is done.
   */
  private _setMessage(text: string | null, ms: number | null): void {
    this._messageTimer?.cancel();
    this._messageTimer = null;
    this._message = text;
    const limit = ms ?? (text !== null && this._lasting() !== null ? messageShownMs : null);
    if (text !== null && limit !== null) {
      this._messageTimer = this._parts.timers.after(limit, () => {
        this._messageTimer = null;
        this._message = null;
        this._changed();
      });
    }
  }

  private _lasting(): string | null {
    if (this._cameraFailing) return FaceQualityIssue.cameraFailing.prompt;
    if (this._modelMissing) return presenterTexts.recognitionUnavailable;
    return null;
  }

  private _changed(): void {
    if (this._disposed) return;
    const next: ClockPresentation = Object.freeze({
      result: this._result,
      message: this._message ?? this._lasting(),
      pending: this._offer?.pending ?? null,
      pendingScore: this._offer?.score ?? null,
    });
    const s = this._state;
    if (
      s.result === next.result &&
      s.message === next.message &&
      s.pending === next.pending &&
      s.pendingScore === next.pendingScore
    ) {
      return;
    }
    this._state = next;
    this._parts.onChange();
  }
}
