// Test double for the tone channel: records each call and answers (or fails) as told.
import { toneChannelName, type ToneChannel } from './tone_channel.ts';

export interface ToneCall {
  readonly method: string;
  readonly args: unknown;
}

export class RecordingToneChannel implements ToneChannel {
  readonly name = toneChannelName;
  readonly calls: ToneCall[] = [];
  /** When set, every call is recorded and then rejects with it. */
  failWith: Error | null = null;

  async invoke(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failWith) throw this.failWith;
    return null;
  }
}
