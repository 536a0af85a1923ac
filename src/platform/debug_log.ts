// The debug log: one line per event, no levels. Lines carry their area's prefix.

type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

export function debugLog(line: string): void {
  console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Collects every line logged until the returned function is called (tests, diagnostics). */
export function captureDebugLog(): { readonly lines: readonly string[]; stop(): void } {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  sinks.add(sink);
  return {
    lines,
    stop: () => {
      sinks.delete(sink);
    },
  };
}
