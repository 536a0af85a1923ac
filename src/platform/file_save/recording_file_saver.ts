// Test double for FileSaver: keeps every saved file.
import type { FileSaver } from './file_saver.ts';

export interface SavedFile {
  readonly fileName: string;
  readonly contents: string;
  readonly mimeType: string;
}

export class RecordingFileSaver implements FileSaver {
  /**
   * In call order; saving the same file name twice adds a second entry and leaves the first,
   * unlike a disk that overwrites.
   */
  readonly saved: SavedFile[] = [];

  async save(fileName: string, contents: string, mimeType: string): Promise<void> {
    this.saved.push({ fileName, contents, mimeType });
  }
}
