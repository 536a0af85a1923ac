/*
 * Runs the speech engine under Node by handing it a fake synthesis scope in place of the browser
 * globals. A helper wraps a list of voices and returns the engine with two logs: the order of
 * cancel and speak events, and the utterances themselves. The cases read these logs to check voice
 * choice, settings and cancelling; the last one passes an empty scope.
 */
import { describe, expect, it } from 'vitest';
import { WebSpeechEngine } from './web_speech_engine.ts';

// Node has no Web Speech API; these stand in for the browser's speechSynthesis and utterance.
class UtteranceStandIn {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: { lang: string; name: string } | null = null;
  constructor(readonly text: string) {}
}

function engineWith(voices: { lang: string; name: string }[]) {
  const events: string[] = [];
  const spoken: UtteranceStandIn[] = [];
  // This fake never fires onend or onerror, so a test that turned completion waiting on would hang
  // in speak.
  const synthesis = {
    getVoices: () => voices,
    cancel: () => events.push('cancel'),
    speak: (u: UtteranceStandIn) => {
      events.push(`speak:${u.text}`);
      spoken.push(u);
    },
  };
  const engine = new WebSpeechEngine({
    speechSynthesis: synthesis as unknown as SpeechSynthesis,
    SpeechSynthesisUtterance: UtteranceStandIn as unknown as typeof SpeechSynthesisUtterance,
  });
  return { engine, events, spoken };
}

describe('WebSpeechEngine', () => {
  // The wanted language is en-ZA. The second list matches through the base "en" once en_GB is
  // normalised; the third matches nothing, so voice stays null.
  it.each([
    [
      'the exact language',
      [
        { lang: 'en-US', name: 'us' },
        { lang: 'en-ZA', name: 'za' },
      ],
      'za',
    ],
    [
      'the same base language',
      [
        { lang: 'de-DE', name: 'de' },
        { lang: 'en_GB', name: 'gb' },
      ],
      'gb',
    ],
    ['the default voice', [{ lang: 'de-DE', name: 'de' }], null],
  ])('speaks with %s and the configured settings', async (_name, voices, voice) => {
    const { engine, spoken } = engineWith(voices);
    await engine.setLanguage('en-ZA');
    // 0.5 on the port's scale is doubled by the engine, hence the rate of 1 expected below.
    await engine.setSpeechRate(0.5);
    await engine.setVolume(0.8);
    await engine.setPitch(1.0);
    await engine.awaitSpeakCompletion(false);
    await engine.speak('Hello');
    expect(spoken).toHaveLength(1);
    const u = spoken[0]!;
    expect([u.text, u.lang, u.rate, u.volume, u.pitch, u.voice?.name ?? null]).toEqual([
      'Hello',
      'en-ZA',
      1,
      0.8,
      1,
      voice,
    ]);
  });

  it('cancels whatever is queued before each sentence, so the latest one is heard next', async () => {
    const { engine, events } = engineWith([]);
    await engine.speak('One');
    await engine.speak('Two');
    await engine.stop();
    expect(events).toEqual(['cancel', 'speak:One', 'cancel', 'speak:Two', 'cancel']);
  });

  it('rejects every call where the API is missing', async () => {
    const engine = new WebSpeechEngine({});
    for (const call of [() => engine.setLanguage('en-ZA'), () => engine.speak('x'), () => engine.stop()]) {
      await expect(call()).rejects.toThrow('speech synthesis is not available');
    }
  });
});
