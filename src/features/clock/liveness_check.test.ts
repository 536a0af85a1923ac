/*
 * Plays scripted camera events into a LivenessCheck on a fake clock and compares the verdicts. The
 * table cases go through `run`, which feeds one script and then lets the time window run out, so
 * an undecided check ends as a time-out. Tests that need their own callback build the check
 * themselves. The last group tests the picking of a challenge, first with fixed numbers, then
 * statistically with the real random source.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/clock.ts';
import {
  challengeWindowMs,
  cryptoRandom,
  defaultLivenessThresholds,
  LivenessCheck,
  livenessChallenges,
  livenessLogLine,
  pickChallenge,
  type LivenessChallenge,
  type LivenessVerdict,
} from './liveness_check.ts';

/** One scripted camera event: a face (who, yaw), shut eyes, a second face, or time passing. */
type Step =
  | { face: string | null; yaw?: number; antispoof?: number; liveness?: number }
  | { eyesClosed: true }
  | { multipleFaces: true }
  | { wait: number };

/**
 * The default scores lie above the minimums of 0.3 and 0.5, so a script is refused for its passive
 * scores only where it overrides them.
 */
const anna = (yaw = 0, scores: { antispoof?: number; liveness?: number } = {}): Step => ({
  face: 'anna',
  yaw,
  antispoof: scores.antispoof ?? 0.72,
  liveness: scores.liveness ?? 0.98,
});
const shut: Step = { eyesClosed: true };
const wait = (ms: number): Step => ({ wait: ms });

/** Runs a challenge asked of Anna, who started it facing at yaw 1°, over the script. */
async function run(challenge: LivenessChallenge, script: readonly Step[]): Promise<LivenessVerdict | null> {
  const time = new FakeTime();
  let timedOut: LivenessVerdict | null = null;
  // The baseline yaw is 1 and the thresholds are the defaults, so a yaw of 5 in a script counts as
  // a turn of 4°.
  const check = new LivenessCheck(challenge, 'anna', 1, time, (v) => {
    timedOut = v;
  });
  for (const step of script) {
    if (check.decided) break;
    if ('wait' in step) await time.advance(step.wait);
    else if ('eyesClosed' in step) check.eyesClosed();
    else if ('multipleFaces' in step) check.multipleFaces();
    else
      check.face({
        personId: step.face,
        yaw: step.yaw ?? 0,
        antispoof: step.antispoof,
        liveness: step.liveness,
      });
  }
  // Changes nothing if a verdict already stands, as deciding cancels the timer; otherwise the
  // time-out fires now.
  await time.advance(challengeWindowMs);
  // A time-out stores its verdict before the callback runs, so both sides hold the same object in
  // that case.
  return check.verdict ?? timedOut;
}

/**
 * With the threshold of 8° this is yaw 11, a turn of 10° from the baseline; the one to the right
 * is yaw -9, also 10° away.
 */
const turnedLeft = 1 + defaultLivenessThresholds.turnDegrees + 2;
const turnedRight = 1 - defaultLivenessThresholds.turnDegrees - 2;

describe('a challenge', () => {
  // The jitter row's yaws 4, 6 and 3 are turns of 3°, 5° and 2°, all below 8°. The two passive
  // rows make the right movement, but their means are 0.15 against a minimum of 0.3, and 0.25
  // against 0.5. Where an unknown face follows the shut eyes, it breaks the chain, so the next
  // matching face does not complete a blink.
  it.each<[string, LivenessChallenge, readonly Step[], boolean, string | null]>([
    ['a blink between faces of the person passes', 'blink', [anna(1), shut, shut, anna(2)], true, null],
    ['a slight turn to the left passes', 'turnLeft', [anna(1), anna(5), anna(turnedLeft)], true, null],
    ['a slight turn to the right passes', 'turnRight', [anna(0), anna(turnedRight)], true, null],
    [
      'turning right when asked to turn left fails',
      'turnLeft',
      [anna(1), anna(turnedRight)],
      false,
      'wrongMovement',
    ],
    ['turning left when asked to turn right fails', 'turnRight', [anna(turnedLeft)], false, 'wrongMovement'],
    [
      'turning when asked to blink fails',
      'blink',
      [anna(turnedRight), shut, anna(1)],
      false,
      'wrongMovement',
    ],
    ['a blink when asked to turn does not pass', 'turnLeft', [anna(1), shut, anna(1)], false, 'timeout'],
    ['a still face fails at the time-out', 'blink', [anna(1), anna(1), anna(2), anna(1)], false, 'timeout'],
    ['a turn within the jitter is still', 'turnLeft', [anna(4), anna(6), anna(3)], false, 'timeout'],
    ['shut eyes that never open again fail', 'blink', [anna(1), shut, shut], false, 'timeout'],
    [
      'the movement after 4 s is too late',
      'turnRight',
      [anna(1), wait(challengeWindowMs), anna(turnedRight)],
      false,
      'timeout',
    ],
    [
      'another person mid-challenge fails',
      'blink',
      [anna(1), { face: 'ben' }, shut, anna(1)],
      false,
      'otherPerson',
    ],
    [
      'a second face in the picture fails',
      'turnLeft',
      [anna(1), { multipleFaces: true }],
      false,
      'multipleFaces',
    ],
    [
      'an unknown face between the shut eyes and the person breaks the blink',
      'blink',
      [anna(1), shut, { face: null }, anna(1)],
      false,
      'timeout',
    ],
    [
      'a rejected face is passed over when the movement shows on a matching one',
      'turnLeft',
      [anna(1), { face: null }, anna(turnedLeft)],
      true,
      null,
    ],
    [
      'low passive anti-spoofing scores refuse the right movement',
      'turnLeft',
      [anna(1, { antispoof: 0.1 }), anna(turnedLeft, { antispoof: 0.2 })],
      false,
      'passiveScores',
    ],
    [
      'low passive liveness scores refuse the right movement',
      'blink',
      [anna(1, { liveness: 0.2 }), shut, anna(1, { liveness: 0.3 })],
      false,
      'passiveScores',
    ],
  ])('%s', async (_name, challenge, script, passed, reason) => {
    const verdict = await run(challenge, script);
    expect(verdict).toMatchObject({ challenge, passed, reason });
  });

  it('the decision is made on the face that shows the movement, before the window ends', async () => {
    const time = new FakeTime();
    const check = new LivenessCheck('turnRight', 'anna', 0, time, () => {
      throw new Error('no time-out after a verdict');
    });
    expect(check.face({ personId: 'anna', yaw: -1 })).toBeNull();
    const verdict = check.face({ personId: 'anna', yaw: -9, antispoof: 0.7, liveness: 0.9 });
    // The first face counts towards `faces` but carried no scores, so the means come from the
    // second one alone.
    expect(verdict).toMatchObject({ passed: true, faces: 2, antispoof: 0.7, liveness: 0.9 });
    // Runs well past the window to show that the verdict cancelled the timer; the callback throws
    // if it is called.
    await time.advance(challengeWindowMs * 2);
  });

  it('without passive scores (models not running) the movement decides alone', async () => {
    // With no scores collected both means are null, and a null mean skips the comparison with its
    // minimum.
    const verdict = await run('turnLeft', [{ face: 'anna', yaw: turnedLeft }]);
    expect(verdict).toMatchObject({ passed: true, antispoof: null, liveness: null });
  });

  it('a cancelled challenge gives no verdict', async () => {
    const time = new FakeTime();
    let called = false;
    const check = new LivenessCheck('blink', 'anna', 0, time, () => {
      called = true;
    });
    check.cancel();
    await time.advance(challengeWindowMs + 1);
    expect(called).toBe(false);
    expect(check.verdict).toBeNull();
  });

  it('logs the challenge and the scores, nothing else', async () => {
    const verdict = await run('blink', [anna(1), shut, anna(1)]);
    // The whole line is compared, so an added field, such as the person's id, would fail. Both
    // faces carry the same scores, so the means equal them, and yaw 1 is the baseline, hence two
    // turns of 0.0.
    expect(livenessLogLine(verdict!)).toBe(
      'QuendrixLiveness: challenge=blink passed=true reason=none faces=2 antispoof=0.72 liveness=0.98 turnLeft=0.0 turnRight=0.0',
    );
  });
});

describe('the choice of challenge', () => {
  it('follows the random source over the three challenges', () => {
    // The index is the number times 3, rounded down: 0, 1.02, 2.01 and 2.9997 give 0, 1, 2 and 2.
    expect([0, 0.34, 0.67, 0.9999].map((r) => pickChallenge(() => r))).toEqual([
      'blink',
      'turnLeft',
      'turnRight',
      'turnRight',
    ]);
  });

  it('with the real source, is not predictable: every challenge comes up, none dominates, runs differ', () => {
    const draws = 3000;
    // Starting from 0 keeps a challenge that never comes up in the map, where its share of 0 fails
    // the check below.
    const counts = new Map<LivenessChallenge, number>(livenessChallenges.map((c) => [c, 0]));
    const sequence: LivenessChallenge[] = [];
    for (let i = 0; i < draws; i++) {
      const c = pickChallenge(cryptoRandom);
      counts.set(c, counts.get(c)! + 1);
      sequence.push(c);
    }
    // Each share within ±5 points of a third: a chance of failing well below one in a million.
    for (const count of counts.values()) expect(Math.abs(count / draws - 1 / 3)).toBeLessThan(0.05);
    // The next challenge does not follow from the last one: each transition also near a third.
    for (const from of livenessChallenges) {
      // `slice(1)` shifts the draws by one, so index i there is the draw after `sequence[i]`; the
      // filter keeps those that followed `from`.
      const next = sequence.slice(1).filter((_, i) => sequence[i] === from);
      const same = next.filter((c) => c === from).length;
      expect(Math.abs(same / next.length - 1 / 3)).toBeLessThan(0.08);
    }
    // Two "runs" of ten challenges differ (equal by chance with probability 3^-10).
    const runA = Array.from({ length: 10 }, () => pickChallenge(cryptoRandom)).join();
    const runB = Array.from({ length: 10 }, () => pickChallenge(cryptoRandom)).join();
    expect(runA).not.toBe(runB);
  });
});
