// What the terminal benchmark records in the page, on the page's own clock from navigation start:
// each camera frame's arrival, every request to the face and SQLite workers and its answer, the
// camera's opening, the log lines of the face pipeline and the matcher, and the confirmation. From
// that timeline it tells where the time between two moments went.

export interface TraceEvent {
  readonly t: number;
  /** `frame`, `face>process#12`, `face<12`, `face:progress Loading the face model`, `sql>run#3`,
   * `sql<3`, `camera>`, `camera<`, `log:QuendrixMatch: …`, `confirmed` */
  readonly what: string;
}

/** The in-page recorder, as an init script; `name` is the person whose confirmation ends a run. */
export function traceRecorder(name: string): string {
  return `
  (() => {
    const events = [];
    const mark = (what) => events.push({ t: performance.now(), what });
    window.__trace = events;
    const Processor = window.MediaStreamTrackProcessor;
    if (Processor) {
      window.MediaStreamTrackProcessor = class extends Processor {
        constructor(init) {
          super(init);
          this.__timed = super.readable.pipeThrough(new TransformStream({
            transform(frame, controller) {
              mark('frame');
              controller.enqueue(frame);
            },
          }));
        }
        get readable() {
          return this.__timed;
        }
      };
    }
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url, options) {
        super(url, options);
        const kind = options && options.name === 'face' ? 'face' : String(url).includes('sqlite') ? 'sql' : 'worker';
        this.__kind = kind;
        mark(kind + ':created');
        this.addEventListener('message', (event) => {
          const data = event.data;
          if (data && data.type === 'progress') mark(kind + ':progress ' + data.label);
          else if (data && data.id !== undefined) mark(kind + '<' + data.id);
        });
      }
      postMessage(message, transfer) {
        if (message && message.id !== undefined) mark(this.__kind + '>' + (message.type ?? message.op) + '#' + message.id);
        return super.postMessage(message, transfer);
      }
    };
    const media = navigator.mediaDevices;
    if (media && media.getUserMedia) {
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        mark('camera>');
        try {
          return await open(constraints);
        } finally {
          mark('camera<');
        }
      };
    }
    const debug = console.debug.bind(console);
    console.debug = (...args) => {
      const line = args[0];
      if (typeof line === 'string' && /^(Quendrix|Start|TerminalRoot|FaceCamera)/.test(line)) mark('log:' + line.slice(0, 120));
      debug(...args);
    };
    let confirmed = false;
    new MutationObserver(() => {
      if (!confirmed && document.querySelector('[role="status"][aria-label=${JSON.stringify(name)}]') !== null) {
        confirmed = true;
        mark('confirmed');
      }
    }).observe(document, { subtree: true, childList: true });
  })();
`;
}

export class Trace {
  constructor(readonly events: readonly TraceEvent[]) {}

  /** The first event at or after `from` whose text starts with `prefix`. */
  first(prefix: string, from = -Infinity): TraceEvent | undefined {
    return this.events.find((e) => e.t >= from && e.what.startsWith(prefix));
  }

  all(prefix: string, from = -Infinity, until = Infinity): TraceEvent[] {
    return this.events.filter((e) => e.t >= from && e.t <= until && e.what.startsWith(prefix));
  }

  /** When the worker answered the request sent as `sent` (`face>process#12` → `face<12`). */
  answerOf(sent: TraceEvent): TraceEvent | undefined {
    const [kind, rest] = sent.what.split('>') as [string, string];
    const id = rest.split('#')[1];
    return this.first(`${kind}<${id}`, sent.t);
  }

  /**
   * The face camera's processed frames, in order: when the frame went to the detector, when its
   * faces came back, and when its encoding (if any) came back.
   */
  processed(): { sent: number; detected: number; encoded: number | null }[] {
    const result: { sent: number; detected: number; encoded: number | null }[] = [];
    const sends = this.all('face>process#');
    for (let i = 0; i < sends.length; i++) {
      const sent = sends[i]!;
      const detected = this.answerOf(sent);
      if (detected === undefined) continue;
      const next = sends[i + 1]?.t ?? Infinity;
      const encode = this.all('face>encode#', detected.t, next)[0];
      const encoded = encode === undefined ? undefined : this.answerOf(encode);
      result.push({ sent: sent.t, detected: detected.t, encoded: encoded?.t ?? null });
    }
    return result;
  }
}

/** The median of each named figure over several runs. */
export function medians(rows: readonly Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of Object.keys(rows[0] ?? {})) {
    const values = rows
      .map((r) => r[key])
      .filter((v): v is number => v !== undefined && Number.isFinite(v))
      .sort((a, b) => a - b);
    if (values.length > 0) out[key] = values[Math.floor(values.length / 2)]!;
  }
  return out;
}
