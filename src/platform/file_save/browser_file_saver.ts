// A download in a browser: an object URL clicked through a temporary link, released afterwards.
import type { FileSaver } from './file_saver.ts';

export class BrowserFileSaver implements FileSaver {
  async save(fileName: string, contents: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([contents], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
