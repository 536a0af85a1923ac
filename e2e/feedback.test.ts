/*
 * Checks the feedback adapters for sound, speech, vibration and battery against a real Chromium.
 * One built page is opened for the suite and puts its helpers on window.__feedback; the tests
 * reach them by name through call and judge the plain values that come back. The tone tests play a
 * cue live, then measure rendered samples against the notes the cue asked for. The remaining tests
 * cover refused calls, a full feedback run and what happens when the browser lacks the APIs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, startBuiltPages, type DevServer } from '../test_support/browser.ts';

type CueName = 'success' | 'error' | 'step';
/**
 * The two lists run in parallel: durations[i], in seconds, belongs to freqs[i]. The volume is the
 * peak amplitude expected of every note.
 */
interface CueArgs {
  freqs: number[];
  durations: number[];
  volume: number;
}

async function openPage(browser: Browser, server: DevServer): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.url}/e2e/pages/feedback.html`);
  await page.waitForFunction(() => (window as unknown as { __feedback?: unknown }).__feedback !== undefined);
  return page;
}

/** Calls one of the page's helpers by name. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The name and arguments travel as data and the helper is looked up in the page. An unknown name
  // throws there, which rejects the promise.
  return page.evaluate(
    ([n, a]) => {
      const helpers = (window as unknown as { __feedback: Record<string, (...x: unknown[]) => unknown> })
        .__feedback;
      return helpers[n as string]!(...(a as unknown[])) as T;
    },
    [name, args] as const,
  );
}

const cues: CueName[] = ['success', 'error', 'step'];

describe.skipIf(chromiumPath === null)('feedback adapters in Chromium', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startBuiltPages(['e2e/pages/feedback.html']);
    // Without this flag Chromium holds audio back until the user interacts with the page, and the
    // cue's state would not be 'running'.
    browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
    page = await openPage(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(cues)('the %s cue plays on the audio output and the call answers', async (cue) => {
    const { answer, state } = await call<{ answer: unknown; state: string }>(page, 'playCue', cue);
    expect(answer).toBeNull();
    expect(state).toBe('running');
  });

  it.each(cues)('the %s cue renders as its sine notes, back to back, with fades', async (cue) => {
    const args = await call<CueArgs>(page, 'cueArgs', cue);
    const { answer, sampleRate, samples } = await call<{
      answer: unknown;
      sampleRate: number;
      samples: number[];
    }>(page, 'renderCue', cue);
    expect(answer).toBeNull();

    // The first sample above the noise floor marks the start of the first note. It must come after
    // index 0, so the rendering has to begin in silence.
    const onset = samples.findIndex((x) => Math.abs(x) > 1e-4);
    expect(onset).toBeGreaterThan(0);
    // The loudest absolute sample in a range. The lower bound is clamped because slice reads a
    // negative index from the end of the array.
    const peakIn = (from: number, to: number) =>
      samples
        .slice(Math.max(0, Math.round(from)), Math.round(to))
        .reduce((m, x) => Math.max(m, Math.abs(x)), 0);

    let start = onset;
    for (const [i, frequency] of args.freqs.entries()) {
      const length = args.durations[i]! * sampleRate;
      // the steady middle of the note: the right pitch at the cue's volume
      const from = Math.round(start + 0.012 * sampleRate);
      const to = Math.round(start + length - 0.012 * sampleRate);
      // A sine changes sign twice per cycle, so crossings / 2 is the number of cycles. For 440 Hz
      // lasting 0.1 s, the window is 0.076 s after cutting 12 ms at both ends: about 67 crossings,
      // and 67 / 2 / 0.076 is roughly 441 Hz, within the 3% allowed.
      let crossings = 0;
      for (let k = from + 1; k < to; k++) if (samples[k - 1]! < 0 !== samples[k]! < 0) crossings++;
      const measured = crossings / 2 / ((to - from) / sampleRate);
      expect(measured).toBeGreaterThan(frequency * 0.97);
      expect(measured).toBeLessThan(frequency * 1.03);
      // One decimal place means a difference below 0.05.
      expect(peakIn(from, to)).toBeCloseTo(args.volume, 1);
      // each note starts from silence: no click at its edge
      expect(peakIn(start - 0.0005 * sampleRate, start + 0.0005 * sampleRate)).toBeLessThan(
        args.volume * 0.25,
      );
      // The unrounded length is added, so rounding errors do not build up from note to note.
      start += length;
    }
    expect(peakIn(start - 0.0005 * sampleRate, start + 0.0005 * sampleRate)).toBeLessThan(args.volume * 0.25);
    // From 2 ms after the last note the rest must be silent; a note that rang on would fail here.
    expect(peakIn(start + 0.002 * sampleRate, samples.length)).toBeLessThan(1e-4);
  });

  it.each([
    ['an unknown method', 'stop', {}, /no method "stop"/],
    ['mismatched lists', 'play', { freqs: [440, 550], durations: [0.1], volume: 0.5 }, /differ in length/],
    ['a missing volume', 'play', { freqs: [440], durations: [0.1] }, /"volume"/],
  ])('%s is refused with an error', async (_name, method, args, message) => {
    expect(await call<string>(page, 'playBadCall', method, args)).toMatch(message);
  });

  it('the whole feedback runs on the browser speech, tones and vibration without a failure line', async () => {
    const { lines, lastSpoken } = await call<{ lines: string[]; lastSpoken: string }>(page, 'runFeedback');
    expect(lines.filter((l) => l.includes('tone failed'))).toEqual([]);
    expect(lines.filter((l) => l.includes('tts init failed'))).toEqual([]);
    expect(lastSpoken).toBe('Move closer');
  });

  it('vibration pulses answer', async () => {
    expect(await call<string>(page, 'haptics')).toBe('done');
  });

  it('the battery reads a whole percent and a known state', async () => {
    const { level, state } = await call<{ level: number; state: string }>(page, 'battery');
    expect(Number.isInteger(level)).toBe(true);
    expect(level).toBeGreaterThanOrEqual(0);
    expect(level).toBeLessThanOrEqual(100);
    expect(['charging', 'full', 'discharging']).toContain(state);
  });

  it('with the browser APIs missing the adapters fail softly', async () => {
    // Speech, tone and battery level report a named error, while vibration and the battery
    // subscription carry on quietly.
    expect(await call<Record<string, string>>(page, 'withoutApis')).toEqual({
      speak: 'SpeechUnavailableError: speech synthesis is not available',
      tone: 'ToneChannelError: Web Audio is not available',
      haptic: 'ok',
      batteryLevel: 'BatteryUnavailableError: battery status is not available',
      batterySubscription: 'ok',
    });
  });
});
