/*
 * Drives BatteryWatch with a scripted battery and a fake clock, so minutes of checks pass without
 * real waiting. Tests set the battery's level and state, then advance the clock or announce a
 * state change to trigger the next check. The results are read from the recorded callback reports,
 * the spoken texts and the captured debug log. start() is awaited before time moves, because it
 * subscribes, arms the timer and runs the first check itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { ScriptedBattery } from '../platform/battery/scripted_battery.ts';
import { RecordingHaptics } from '../platform/haptics/recording_haptics.ts';
import { RecordingSpeechEngine } from '../platform/speech/recording_speech_engine.ts';
import { RecordingToneChannel } from '../platform/tones/recording_tone_channel.ts';
import type { BatteryState } from '../platform/battery/battery_service.ts';
import { BatteryWatch, batteryWarningText } from './battery_watch.ts';
import { TerminalFeedback } from './terminal_feedback.ts';

/**
 * Expected texts come from the function the watch itself uses, so the tests pin down when it
 * speaks and which level it names, not the wording.
 */
const warn = batteryWarningText;

function rig() {
  const time = new FakeTime();
  const battery = new ScriptedBattery();
  const speech = new RecordingSpeechEngine();
  const feedback = new TerminalFeedback({
    createSpeech: () => speech,
    tones: new RecordingToneChannel(),
    haptics: new RecordingHaptics(),
    clock: time,
  });
  // The callback runs once both battery reads have succeeded, so the number of pairs equals the
  // number of checks that got that far.
  const reports: [number, boolean][] = [];
  const watch = new BatteryWatch((level, charging) => reports.push([level, charging]), {
    battery,
    feedback,
    timers: time,
  });
  return { time, battery, speech, reports, watch };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * What the battery shows at one check and the text that check must speak, with null for silence.
 */
type Step = readonly [level: number, state: BatteryState, spoken: string | null];

describe('warnings, one check per minute', () => {
  // In the jump case all three thresholds lie at or above 4, and each check takes the highest one
  // not yet used: 20, then 10, then 5 while the level reads 3, after which none is left. In the
  // plugging-in case the charging check empties the set, so 15 matches 20 again; 14 stays silent
  // because 20 is taken and 10 lies below 14.
  it.each<[string, readonly Step[]]>([
    ['21 % says nothing', [[21, 'discharging', null]]],
    [
      '20 %, then 19 % the next minute',
      [
        [20, 'discharging', warn(20)],
        [19, 'discharging', null],
      ],
    ],
    [
      '20 %, 10 %, 5 %, then below 5 %',
      [
        [20, 'discharging', warn(20)],
        [10, 'discharging', warn(10)],
        [5, 'discharging', warn(5)],
        [3, 'discharging', null],
        [1, 'discharging', null],
      ],
    ],
    [
      'a jump from 50 % to 4 % warns at three checks in a row, naming the level',
      [
        [50, 'discharging', null],
        [4, 'discharging', warn(4)],
        [4, 'discharging', warn(4)],
        [3, 'discharging', warn(3)],
        [3, 'discharging', null],
      ],
    ],
    [
      'charging at any level says nothing',
      [
        [15, 'charging', null],
        [4, 'full', null],
      ],
    ],
    [
      'plugging in empties the warned set: unplugged at 15 % it warns again',
      [
        [18, 'discharging', warn(18)],
        [17, 'charging', null],
        [15, 'discharging', warn(15)],
        [14, 'discharging', null],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const { time, battery, speech, reports, watch } = rig();
    for (const [i, [level, state, spoken]] of steps.entries()) {
      battery.level = level;
      battery.state = state;
      const before = speech.spoken.length;
      // start() performs the first check, so step 0 needs no tick and each later step takes
      // exactly one period.
      if (i === 0) await watch.start();
      else await time.advance(60_000);
      expect(reports.at(-1)).toEqual([level, state !== 'discharging']);
      expect(speech.spoken.slice(before)).toEqual(spoken === null ? [] : [spoken]);
    }
    // One report per step shows that no additional check ran between the ticks.
    expect(reports).toHaveLength(steps.length);
    await watch.dispose();
  });
});

describe('checks and lifecycle', () => {
  it('a charging-state change runs a check at once', async () => {
    const { time, battery, reports, speech, watch } = rig();
    battery.level = 30;
    battery.state = 'charging';
    await watch.start();
    battery.level = 15;
    battery.changeState('discharging');
    // Nobody awaits the check started by changeState; advancing by zero lets it finish without
    // reaching the 60-second tick.
    await time.advance(0);
    expect(reports).toEqual([
      [30, true],
      [15, false],
    ]);
    expect(speech.spoken).toEqual([warn(15)]);
  });

  it('a failed read is logged, leaves the warned set alone and the next tick tries again', async () => {
    const { time, battery, reports, speech, watch } = rig();
    battery.level = 20;
    await watch.start();
    battery.failWith = new Error('no battery');
    await time.advance(60_000);
    expect(log.lines).toEqual(['BatteryWatch: check failed: Error: no battery']);
    // The read fails before the callback and before the set is touched, so 20 stays marked.
    expect([...watch.warned]).toEqual([20]);
    battery.failWith = null;
    battery.level = 19;
    await time.advance(60_000);
    // Three checks give two reports, as the failed one adds none. 19 matches only threshold 20,
    // still marked, so nothing more is spoken.
    expect(reports).toEqual([
      [20, false],
      [19, false],
    ]);
    expect(speech.spoken).toEqual([warn(20)]);
  });

  it('a throwing callback is logged as a failed check', async () => {
    const time = new FakeTime();
    const battery = new ScriptedBattery();
    battery.level = 10;
    const spoken: string[] = [];
    const watch = new BatteryWatch(
      () => {
        throw new Error('banner broke');
      },
      { battery, feedback: { speak: async (t) => void spoken.push(t) }, timers: time },
    );
    await watch.start();
    expect(log.lines).toEqual(['BatteryWatch: check failed: Error: banner broke']);
    // The callback runs before the threshold search, so its error ends the check unspoken although
    // level 10 would have earned a warning.
    expect(spoken).toEqual([]);
  });

  it('a timer check and a state-change check together warn once', async () => {
    const { time, battery, speech, watch } = rig();
    battery.level = 40;
    await watch.start();
    battery.level = 12;
    // Stopping 1 ms short of the period puts the tick right behind the state change. The watch
    // picks and marks a threshold with no await in between, so only one of the two checks can take
    // 20, and 10 and 5 lie below 12.
    await time.advance(59_999);
    battery.changeState('discharging');
    await time.advance(1);
    expect(speech.spoken).toEqual([warn(12)]);
  });

  it('dispose cancels the timer and the subscription', async () => {
    const { time, battery, reports, watch } = rig();
    await watch.start();
    expect(battery.listenerCount).toBe(1);
    expect(time.pendingTimers).toBe(1);
    await watch.dispose();
    expect(battery.listenerCount).toBe(0);
    expect(time.pendingTimers).toBe(0);
    // Three periods pass without a check, leaving just the report from start().
    await time.advance(180_000);
    expect(reports).toHaveLength(1);
  });
});
