import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_log.ts';
import { FakeTime } from '../platform/clock.ts';
import { RecordingHaptics } from '../platform/haptics/recording_haptics.ts';
import { RecordingSpeechEngine } from '../platform/speech/recording_speech_engine.ts';
import { WebSpeechEngine } from '../platform/speech/web_speech_engine.ts';
import { RecordingToneChannel } from '../platform/tones/recording_tone_channel.ts';
import { _Cue, TerminalFeedback } from './terminal_feedback.ts';

/**
 * Builds a TerminalFeedback and hands back the recorders it writes to. Passing createSpeech swaps
 * the engine, in which case the returned speech recorder stays unused; the creation count works
 * either way.
 */
function rig(options: { createSpeech?: () => RecordingSpeechEngine | WebSpeechEngine } = {}) {
  const time = new FakeTime();
  const speech = new RecordingSpeechEngine();
  const tones = new RecordingToneChannel();
  const haptics = new RecordingHaptics();
  let created = 0;
  const feedback = new TerminalFeedback({
    createSpeech: () => {
      created++;
      return options.createSpeech ? options.createSpeech() : speech;
    },
    tones,
    haptics,
    clock: time,
  });
  // The count goes out as a function because a plain number would be copied here and stay at 0.
  return { time, speech, tones, haptics, feedback, created: () => created };
}

let log: ReturnType<typeof captureDebugLog>;
// A fresh capture per test lets the assertions compare the whole list of log lines, so an
// unexpected extra line fails too.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('cues on the tone channel', () => {
  // The notes are written out as numbers and not read from _Cue, so an accidental change to a
  // cue's pitch, length or volume fails here. Frequencies and durations travel as two lists paired
  // by position.
  it.each([
    ['success', () => _Cue.success, [659.25, 830.61, 987.77], [0.09, 0.09, 0.16], 0.7],
    ['error', () => _Cue.error, [392.0, 311.13], [0.12, 0.2], 0.6],
    ['step', () => _Cue.step, [587.33, 783.99], [0.07, 0.09], 0.5],
  ] as const)(
    '%s sends its notes in order with its volume',
    async (_name, pick, freqs, durations, volume) => {
      const { feedback, tones } = rig();
      await feedback._play(pick());
      expect(tones.calls).toEqual([{ method: 'play', args: { freqs, durations, volume } }]);
    },
  );

  // Here the expected notes do come from _Cue: the point is which cue and which pulse strength
  // each outcome picks, not the notes themselves.
  it.each([
    ['success', (f: TerminalFeedback) => f.success(true, 'Ana'), 'medium', _Cue.success],
    ['failure', (f: TerminalFeedback) => f.failure('No face'), 'heavy', _Cue.error],
    ['step', (f: TerminalFeedback) => f.step(), 'light', _Cue.step],
  ] as const)('%s pulses %s and plays its cue', async (_name, run, pulse, expectedCue) => {
    const { feedback, tones, haptics } = rig();
    await run(feedback);
    expect(haptics.pulses).toEqual([pulse]);
    expect(tones.calls.map((c) => (c.args as { freqs: number[] }).freqs)).toEqual([
      expectedCue.notes.map((n) => n.frequency),
    ]);
  });

  it('step says nothing', async () => {
    const { feedback, speech } = rig();
    await feedback.step();
    expect(speech.calls).toEqual([]);
  });

  it('a failing tone player and haptic only log, and speech still happens', async () => {
    const { feedback, tones, haptics, speech } = rig();
    tones.failWith = new Error('no player');
    haptics.failWith = new Error('no motor');
    await expect(feedback.failure('Move closer')).resolves.toBeUndefined();
    // The tone line ends after the colon because _play drops the error it catches. As the whole
    // list is compared, this also shows that the failed haptic adds no line.
    expect(log.lines).toEqual(['QuendrixFeedback: tone failed: ']);
    expect(speech.spoken).toEqual(['Move closer']);
    // the next call tries the player again
    tones.failWith = null;
    await feedback.step();
    // The recorder counts the attempt that failed: one call from failure and one from step make 2.
    expect(tones.calls).toHaveLength(2);
  });
});

describe('sentences', () => {
  // The name is trimmed and cut at the first run of whitespace, so a tab separates words as well
  // as spaces do. A blank name trims to an empty first word, which leaves the sentence starting
  // with its comma.
  it.each([
    [true, '  Ana   Lopez  ', undefined, 'Ana, clocked in.'],
    [false, 'Maria Elena Ruiz', undefined, 'Maria, clocked out.'],
    [true, 'Ana\tLopez', 'You are 7 minutes late.', 'Ana, clocked in. You are 7 minutes late.'],
    [true, '   ', undefined, ', clocked in.'],
  ])('clockedIn=%s name=%j extra=%j says %j', async (clockedIn, name, extra, sentence) => {
    const { feedback, speech } = rig();
    await feedback.success(clockedIn, name, extra === undefined ? {} : { extra });
    expect(speech.spoken).toEqual([sentence]);
  });

  it('failure speaks the text itself', async () => {
    const { feedback, speech } = rig();
    await feedback.failure('Hold still');
    expect(speech.spoken).toEqual(['Hold still']);
  });
});

describe('speak', () => {
  // The window excludes its end: a gap of 5999 ms is suppressed, 6000 ms is not. failure returns
  // before the pulse, tone and speech, so all three share one count. speak then applies its own
  // window, which ends at the same moment because the fake clock stands still within a call.
  it.each([
    [3000, 1],
    [5999, 1],
    [6000, 2],
  ])('the same failure %i ms apart pulses, plays the tone and speaks %i times', async (gap, times) => {
    const { feedback, speech, tones, haptics, time } = rig();
    await feedback.failure('Move closer');
    await time.advance(gap);
    await feedback.failure('Move closer');
    expect(haptics.pulses).toEqual(Array(times).fill('heavy'));
    expect(tones.calls).toHaveLength(times);
    expect(speech.spoken).toEqual(Array(times).fill('Move closer'));
  });

  // Just the latest failure text is remembered. The second "One" comes 2000 ms after the first,
  // well inside the window, but it is compared with "Two" and therefore plays.
  it('a different failure in between plays its own cue, and the first text again plays again', async () => {
    const { feedback, speech, tones, time } = rig();
    await feedback.failure('One');
    await time.advance(1000);
    await feedback.failure('Two');
    await time.advance(1000);
    await feedback.failure('One');
    expect(tones.calls).toHaveLength(3);
    expect(speech.spoken).toEqual(['One', 'Two', 'One']);
  });

  // An hour back makes the gap -3600000 ms, and a negative gap counts as outside the window. The
  // failure row needs this in both places, since its own check and the one in speak each hold a
  // time that now lies in the future.
  it.each([
    ['speak', (f: TerminalFeedback) => f.speak('Move closer')],
    ['failure', (f: TerminalFeedback) => f.failure('Move closer')],
  ] as const)(
    'after the tablet clock is set back, %s says the same sentence again at once',
    async (_name, say) => {
      const { feedback, speech, time } = rig();
      await say(feedback);
      time.set(new Date(time.now().getTime() - 3600_000));
      await say(feedback);
      expect(speech.spoken).toEqual(['Move closer', 'Move closer']);
    },
  );

  it('a different sentence is not held back by the previous one', async () => {
    const { feedback, speech, time } = rig();
    await feedback.speak('One');
    await time.advance(1000);
    await feedback.speak('Two');
    await time.advance(1000);
    await feedback.speak('One');
    expect(speech.spoken).toEqual(['One', 'Two', 'One']);
  });

  // stop is sent before the first sentence too, when nothing is being said yet; speak does not
  // check whether an utterance is running.
  it('stops the utterance in progress before each sentence', async () => {
    const { feedback, speech } = rig();
    await feedback.speak('One');
    await feedback.speak('Two');
    expect(speech.calls.filter((c) => c.op === 'speak' || c.op === 'stop')).toEqual([
      { op: 'stop' },
      { op: 'speak', text: 'One' },
      { op: 'stop' },
      { op: 'speak', text: 'Two' },
    ]);
    expect(speech.current).toBe('Two');
  });

  // Both calls run up to their await on stop before either continues. By then the counter stands
  // at 2, so "First", holding 1, sees it was overtaken and returns without speaking.
  it('two sentences started together: the overtaken one never starts, the latest is heard', async () => {
    const { feedback, speech } = rig();
    await Promise.all([feedback.speak('First'), feedback.speak('Second')]);
    expect(speech.spoken).toEqual(['Second']);
    expect(speech.current).toBe('Second');
  });

  it('blank text is never spoken and does not change the last sentence', async () => {
    const { feedback, speech, time } = rig();
    await feedback.speak('Hello');
    const at = feedback.lastSpokenAt;
    await time.advance(1000);
    await feedback.speak('  \t ');
    expect(speech.spoken).toEqual(['Hello']);
    expect(feedback.lastSpoken).toBe('Hello');
    // The time must stay as well as the text: had the blank call moved it, the window for
    // repeating "Hello" would have been extended by a second.
    expect(feedback.lastSpokenAt).toEqual(at);
  });

  it('a failed utterance is logged and still counts as said', async () => {
    const { feedback, speech, time } = rig();
    speech.failWith = new Error('engine gone');
    await expect(feedback.speak('Hello')).resolves.toBeUndefined();
    expect(log.lines).toEqual(['QuendrixFeedback: speak failed: Error: engine gone']);
    speech.failWith = null;
    await time.advance(2000);
    await feedback.speak('Hello');
    // The engine works again, but the failed attempt was remembered before it was tried, so 2000
    // ms later the sentence is still held back.
    expect(speech.spoken).toEqual([]);
    // This brings the total to 6000 ms since the failed attempt. The suppressed call in between
    // did not restart the window, otherwise the gap would be 4000 ms and the sentence would stay
    // silent.
    await time.advance(4000);
    await feedback.speak('Hello');
    expect(speech.spoken).toEqual(['Hello']);
  });

  // init and speak both fetch the engine inside their try blocks, so an unusable engine ends as a
  // log line from each. The failed init does not stop speak from trying.
  it('without a speech API in this environment it logs and carries on', async () => {
    const { feedback } = rig({ createSpeech: () => new WebSpeechEngine({}) });
    await feedback.init();
    await feedback.speak('Hello');
    expect(log.lines).toEqual([
      'QuendrixFeedback: tts init failed: SpeechUnavailableError: speech synthesis is not available',
      'QuendrixFeedback: speak failed: SpeechUnavailableError: speech synthesis is not available',
    ]);
  });
});

describe('init and dispose', () => {
  // The second init returns at its flag, and the engine is kept after its first creation, hence
  // one set of calls and a count of 1.
  it('configures speech once, in order', async () => {
    const { feedback, speech, created } = rig();
    await feedback.init();
    await feedback.init();
    expect(speech.calls).toEqual([
      { op: 'language', value: 'en-ZA' },
      { op: 'rate', value: 0.5 },
      { op: 'volume', value: 1.0 },
      { op: 'pitch', value: 1.0 },
      { op: 'awaitCompletion', value: false },
    ]);
    expect(created()).toBe(1);
  });

  // The flag is set before the first setting is tried, so a later init does nothing even with a
  // working engine. The settings share one try block: once the language fails, rate, volume and
  // pitch are skipped.
  it('a failed init is logged and not retried', async () => {
    const { feedback, speech } = rig();
    speech.failWith = new Error('no engine');
    await feedback.init();
    speech.failWith = null;
    await feedback.init();
    expect(speech.calls).toEqual([{ op: 'language', value: 'en-ZA' }]);
    expect(log.lines).toEqual(['QuendrixFeedback: tts init failed: Error: no engine']);
  });

  // step needs tones and haptics alone, and dispose stops an engine only if one exists, so neither
  // creates it. Speaking after dispose still works and creates it then.
  it('creates the speech engine only when first needed', async () => {
    const { feedback, created } = rig();
    await feedback.step();
    await feedback.dispose();
    expect(created()).toBe(0);
    await feedback.speak('Hi');
    expect(created()).toBe(1);
  });

  it('dispose stops the utterance in progress', async () => {
    const { feedback, speech } = rig();
    await feedback.speak('Hello');
    await feedback.dispose();
    expect(speech.current).toBeNull();
    expect(speech.calls.at(-1)).toEqual({ op: 'stop' });
  });
});
