// Saving a file the person can keep: a download in a browser, a file on disk in Node.

export interface FileSaver {
  save(fileName: string, contents: string, mimeType: string): Promise<void>;
}
