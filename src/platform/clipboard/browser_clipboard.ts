// Clipboard in a browser: the asynchronous Clipboard API. It needs a secure context and, in
// Chromium, the page to be focused or the clipboard-write permission; a refusal rejects.
import type { Clipboard } from './clipboard.ts';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard === undefined) throw new Error('the Clipboard API is not available');
    await clipboard.writeText(text);
  }
}
