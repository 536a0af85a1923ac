// Test double for Clipboard: keeps what was written, or refuses when told to.
import type { Clipboard } from './clipboard.ts';

export class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];
  /** When set, every write rejects with it and nothing is kept. */
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.written.push(text);
  }
}
