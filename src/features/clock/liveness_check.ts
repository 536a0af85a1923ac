// The liveness check's decision: one challenge picked at random (blink, or a slight turn of the
// head to the left or right), accepted only when that movement is seen within 4 s on faces that
// keep matching the person the challenge was asked of, and when the passive anti-spoofing and
// liveness scores of those faces are high enough. Plain logic on the timer port; the face clock
// controller feeds it the faces and quality issues of the camera.
import type { TimerHandle, Timers } from '../../platform/clock.ts';

export type LivenessChallenge = 'blink' | 'turnLeft' | 'turnRight';

export const livenessChallenges: readonly LivenessChallenge[] = Object.freeze([
  'blink',
  'turnLeft',
  'turnRight',
]);

/** What the screen shows and the terminal says for each challenge. */
export const challengePrompts: Readonly<Record<LivenessChallenge, string>> = Object.freeze({
  blink: 'Please blink',
  turnLeft: 'Turn your head slightly to your left',
  turnRight: 'Turn your head slightly to your right',
});

export const livenessRefusedMessage = 'Could not confirm a live face — please try again';

/** A challenge starts only on a face at most this far from frontal (its yaw is the baseline). */
export const challengeStartMaxYawDegrees = 5;

/** The movement must be seen this long after the challenge was asked. */
export const challengeWindowMs = 4000;

export interface LivenessThresholds {
  /** Yaw change from the start of the challenge that counts as a slight turn, in degrees. */
  readonly turnDegrees: number;
  /** Lowest mean passive anti-spoofing score over the challenge's faces. */
  readonly minAntispoof: number;
  /** Lowest mean passive liveness score over the challenge's faces. */
  readonly minLiveness: number;
}

/** Calibrated on the shared photos and clip; see docs/liveness.md. */
export const defaultLivenessThresholds: LivenessThresholds = Object.freeze({
  turnDegrees: 8,
  minAntispoof: 0.3,
  minLiveness: 0.5,
});

/** One face the camera encoded during the challenge, as matched against the roster. */
export interface LivenessFace {
  /** The person it matched, or null when the match was rejected. */
  readonly personId: string | null;
  /** Head yaw in degrees; positive when the nose moves to the image's right, the person's own left. */
  readonly yaw: number;
  readonly antispoof?: number | undefined;
  readonly liveness?: number | undefined;
}

export type LivenessRefusal = 'timeout' | 'wrongMovement' | 'otherPerson' | 'multipleFaces' | 'passiveScores';

export interface LivenessVerdict {
  readonly challenge: LivenessChallenge;
  readonly passed: boolean;
  /** Why it was refused; null when it passed. */
  readonly reason: LivenessRefusal | null;
  /** Faces of the person seen during the challenge. */
  readonly faces: number;
  /** Mean passive scores over those faces; null when none carried one. */
  readonly antispoof: number | null;
  readonly liveness: number | null;
  /** Largest yaw change seen in each direction, degrees. */
  readonly leftDegrees: number;
  readonly rightDegrees: number;
}

/** A random number in [0, 1): the platform's cryptographic source by default. */
export type RandomSource = () => number;

export const cryptoRandom: RandomSource = () => {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0]! / 2 ** 32;
};

export function pickChallenge(random: RandomSource): LivenessChallenge {
  const index = Math.min(livenessChallenges.length - 1, Math.floor(random() * livenessChallenges.length));
  return livenessChallenges[Math.max(0, index)]!;
}

/** The log line of a decision: the challenge and the scores, never a picture. */
export function livenessLogLine(verdict: LivenessVerdict): string {
  const score = (v: number | null) => (v === null ? 'null' : v.toFixed(2));
  return (
    `QuendrixLiveness: challenge=${verdict.challenge} passed=${verdict.passed} ` +
    `reason=${verdict.reason ?? 'none'} faces=${verdict.faces} antispoof=${score(verdict.antispoof)} ` +
    `liveness=${score(verdict.liveness)} turnLeft=${verdict.leftDegrees.toFixed(1)} ` +
    `turnRight=${verdict.rightDegrees.toFixed(1)}`
  );
}

/** One challenge, from `start` to its verdict. */
export class LivenessCheck {
  private _verdict: LivenessVerdict | null = null;
  private _timer: TimerHandle | null;
  private _faces = 0;
  private _antispoof: number[] = [];
  private _liveness: number[] = [];
  private _left = 0;
  private _right = 0;
  /** Eyes were seen shut since the last matching face. */
  private _closedSinceMatch = false;
  /** The face before the shut eyes matched the person (a rejected face in between breaks the chain). */
  private _chainIntact = true;

  constructor(
    readonly challenge: LivenessChallenge,
    readonly personId: string,
    private readonly _baselineYaw: number,
    timers: Timers,
    private readonly _onTimeout: (verdict: LivenessVerdict) => void,
    private readonly _thresholds: LivenessThresholds = defaultLivenessThresholds,
  ) {
    this._timer = timers.after(challengeWindowMs, () => {
      this._timer = null;
      if (this._verdict === null) this._onTimeout(this._decide(false, 'timeout'));
    });
  }

  /** Starts a challenge picked with `random` for the person just identified. */
  static start(options: {
    readonly personId: string;
    readonly baselineYaw: number;
    readonly timers: Timers;
    readonly random: RandomSource;
    readonly onTimeout: (verdict: LivenessVerdict) => void;
    readonly thresholds?: LivenessThresholds;
  }): LivenessCheck {
    return new LivenessCheck(
      pickChallenge(options.random),
      options.personId,
      options.baselineYaw,
      options.timers,
      options.onTimeout,
      options.thresholds,
    );
  }

  get verdict(): LivenessVerdict | null {
    return this._verdict;
  }

  get decided(): boolean {
    return this._verdict !== null;
  }

  /** A face the camera encoded; answers the verdict once there is one. */
  face(face: LivenessFace): LivenessVerdict | null {
    if (this._verdict !== null) return this._verdict;
    if (face.personId === null) {
      // Not this person as far as the matcher can tell: it cannot show the movement, and a blink
      // must sit between two faces that match.
      this._chainIntact = false;
      return null;
    }
    if (face.personId !== this.personId) return this._decide(false, 'otherPerson');
    this._faces++;
    if (face.antispoof !== undefined) this._antispoof.push(face.antispoof);
    if (face.liveness !== undefined) this._liveness.push(face.liveness);
    const turn = face.yaw - this._baselineYaw;
    this._left = Math.max(this._left, turn);
    this._right = Math.max(this._right, -turn);

    const turned = this._thresholds.turnDegrees;
    const blinked = this._closedSinceMatch && this._chainIntact;
    this._closedSinceMatch = false;
    this._chainIntact = true;
    switch (this.challenge) {
      case 'blink':
        // A video that runs through every movement must not pass by chance.
        if (this._left >= turned || this._right >= turned) return this._decide(false, 'wrongMovement');
        return blinked ? this._decide(true, null) : null;
      case 'turnLeft':
        if (this._right >= turned) return this._decide(false, 'wrongMovement');
        return this._left >= turned ? this._decide(true, null) : null;
      case 'turnRight':
        if (this._left >= turned) return this._decide(false, 'wrongMovement');
        return this._right >= turned ? this._decide(true, null) : null;
    }
  }

  /** The camera saw both eyes shut (no face is encoded for such a frame). */
  eyesClosed(): void {
    if (this._verdict === null) this._closedSinceMatch = true;
  }

  /** A second face came into the picture. */
  multipleFaces(): LivenessVerdict {
    return this._verdict ?? this._decide(false, 'multipleFaces');
  }

  /** Called off (the camera stopped): no verdict follows. */
  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _decide(passed: boolean, reason: LivenessRefusal | null): LivenessVerdict {
    this.cancel();
    const mean = (values: number[]) =>
      values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;
    const antispoof = mean(this._antispoof);
    const liveness = mean(this._liveness);
    let ok = passed;
    let why = reason;
    if (
      ok &&
      ((antispoof !== null && antispoof < this._thresholds.minAntispoof) ||
        (liveness !== null && liveness < this._thresholds.minLiveness))
    ) {
      ok = false;
      why = 'passiveScores';
    }
    this._verdict = Object.freeze({
      challenge: this.challenge,
      passed: ok,
      reason: why,
      faces: this._faces,
      antispoof,
      liveness,
      leftDegrees: this._left,
      rightDegrees: this._right,
    });
    return this._verdict;
  }
}
