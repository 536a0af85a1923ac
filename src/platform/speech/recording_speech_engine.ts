// Test double for SpeechEngine: records every call and models the one utterance in progress.
import type { SpeechEngine } from './speech_engine.ts';

export type SpeechCall =
  | { readonly op: 'language'; readonly value: string }
  | { readonly op: 'rate' | 'volume' | 'pitch'; readonly value: number }
  | { readonly op: 'awaitCompletion'; readonly value: boolean }
  | { readonly op: 'speak'; readonly text: string }
  | { readonly op: 'stop' };

export class RecordingSpeechEngine implements SpeechEngine {
  readonly calls: SpeechCall[] = [];
  /** The utterance that would be audible now, or null. */
  current: string | null = null;
  /** When set, every call is recorded and then rejects with it. */
  failWith: Error | null = null;

  /** Texts handed to `speak`, in order. */
  get spoken(): string[] {
    return this.calls.flatMap((c) => (c.op === 'speak' ? [c.text] : []));
  }

  async setLanguage(value: string): Promise<void> {
    this._record({ op: 'language', value });
  }
  async setSpeechRate(value: number): Promise<void> {
    this._record({ op: 'rate', value });
  }
  async setVolume(value: number): Promise<void> {
    this._record({ op: 'volume', value });
  }
  async setPitch(value: number): Promise<void> {
    this._record({ op: 'pitch', value });
  }
  async awaitSpeakCompletion(value: boolean): Promise<void> {
    this._record({ op: 'awaitCompletion', value });
  }
  async speak(text: string): Promise<void> {
    this._record({ op: 'speak', text });
    this.current = text;
  }
  async stop(): Promise<void> {
    this._record({ op: 'stop' });
    this.current = null;
  }

  private _record(call: SpeechCall): void {
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
  }
}
