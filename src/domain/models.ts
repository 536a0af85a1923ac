// Value types shared by clocking, the local store and the screens. All are immutable once built.

/** Punch types in wire order; the position in `punchTypes` is the wire index. */
export const PunchType = Object.freeze({
  punchIn: 'punchIn',
  punchOut: 'punchOut',
  breakStart: 'breakStart',
  breakEnd: 'breakEnd',
} as const);
export type PunchType = (typeof PunchType)[keyof typeof PunchType];

export const punchTypes: readonly PunchType[] = Object.freeze([
  PunchType.punchIn,
  PunchType.punchOut,
  PunchType.breakStart,
  PunchType.breakEnd,
]);

const punchTypeWireTexts: Readonly<Record<PunchType, string>> = Object.freeze({
  punchIn: 'in',
  punchOut: 'out',
  breakStart: 'break_start',
  breakEnd: 'break_end',
});

/** The text stored in the queue's `type` column and sent in cloud documents. */
export function punchTypeWire(type: PunchType): string {
  return punchTypeWireTexts[type];
}

/** Reads a wire text back; anything that is not one of the other three texts is a clock-in. */
export function punchTypeFromWire(text: string): PunchType {
  switch (text) {
    case 'out':
      return PunchType.punchOut;
    case 'break_start':
      return PunchType.breakStart;
    case 'break_end':
      return PunchType.breakEnd;
    default:
      return PunchType.punchIn;
  }
}

/** How a punch was taken: by face, or by employee code and PIN where the organisation allows it. */
export class PunchMethod {
  static readonly face = new PunchMethod('face');
  static readonly pin = new PunchMethod('pin');

  private constructor(private readonly _wire: string) {
    Object.freeze(this);
  }

  get wire(): string {
    return this._wire;
  }
}

/** Wire text of a punch method (the queue's `method` column). */
export const PunchMethodWire = Object.freeze({
  wire: (method: PunchMethod): string => method.wire,
});

export type PersonKind = 'employee' | 'student' | (string & {});

export interface TerminalEmployeeFields {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly groupId: string;
  readonly kind: string;
  readonly templates: readonly Float32Array[];
}

/** A person on the terminal's roster, employee or student. */
export class TerminalEmployee implements TerminalEmployeeFields {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly groupId: string;
  readonly kind: PersonKind;
  readonly templates: readonly Float32Array[];

  constructor(fields: TerminalEmployeeFields) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.groupId = fields.groupId;
    this.kind = fields.kind;
    this.templates = Object.freeze([...fields.templates]);
    Object.freeze(this);
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  get isStudent(): boolean {
    return this.kind === 'student';
  }
}

/** One scheduled shift of a working day, on the 24-hour local wall clock. */
export interface DayShift {
  readonly start: string;
  readonly end: string;
  readonly breakMinutes: number;
}

export function dayShift(start: string, end: string, breakMinutes = 0): DayShift {
  return Object.freeze({ start, end, breakMinutes });
}

/** Day key ("mon" … "sun", or any other key kept as stored) to that day's shifts. */
export type WeekSchedule = ReadonlyMap<string, readonly DayShift[]>;

/** A working group as the attendance rules need it. */
export class TerminalGroup {
  readonly lateGraceMinutes: number;
  readonly week: WeekSchedule;

  constructor(lateGraceMinutes: number, week: WeekSchedule) {
    this.lateGraceMinutes = lateGraceMinutes;
    this.week = week;
    Object.freeze(this);
  }
}

/** The first shift of a day placed on a concrete date (local time). */
export interface ResolvedShift {
  readonly start: Date;
  readonly end: Date;
}

/** A recognised person's recent punching and the punch a confirmation would record. */
export class PendingPunch {
  readonly employee: TerminalEmployee;
  readonly next: PunchType;
  readonly lastType: PunchType | null;
  readonly openSince: Date | null;
  readonly now: Date;

  constructor(fields: {
    employee: TerminalEmployee;
    next: PunchType;
    lastType: PunchType | null;
    openSince: Date | null;
    now: Date;
  }) {
    this.employee = fields.employee;
    this.next = fields.next;
    this.lastType = fields.lastType;
    this.openSince = fields.openSince;
    this.now = fields.now;
    Object.freeze(this);
  }

  /** Milliseconds from `openSince` to `now`, or null when nothing is open. */
  get workedSoFar(): number | null {
    return this.openSince === null ? null : this.now.getTime() - this.openSince.getTime();
  }
}

/** The punch queue's answer after storing a punch. */
export interface QueuedPunch {
  readonly id: string;
  readonly localDate: string;
}

/** A recorded punch or gate scan as the screen and the feedback present it. */
export class ClockResult {
  readonly employee: TerminalEmployee;
  readonly type: PunchType;
  readonly at: Date;
  readonly lateMinutes: number;

  constructor(fields: { employee: TerminalEmployee; type: PunchType; at: Date; lateMinutes: number }) {
    this.employee = fields.employee;
    this.type = fields.type;
    this.at = fields.at;
    this.lateMinutes = fields.lateMinutes;
    Object.freeze(this);
  }
}

/** The answer of a clock attempt: a result, or a message saying why nothing was recorded. */
export class ClockOutcome {
  static readonly refusedMessage = 'Already recorded a moment ago.';
  /** What a screen shows for a failure that carries no message. */
  static readonly fallbackMessage = 'Could not record that';

  private constructor(
    readonly result: ClockResult | null,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static success(result: ClockResult): ClockOutcome {
    return new ClockOutcome(result, null);
  }

  static failure(): ClockOutcome {
    return new ClockOutcome(null, ClockOutcome.refusedMessage);
  }

  get isSuccess(): boolean {
    return this.result !== null;
  }
}

/** Raised when a stored value breaks the type rules of its format. */
export class StoredFormatError extends Error {
  override name = 'StoredFormatError';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a group's week schedule text. Any break of the format throws; there is no partial answer.
 * Only days whose "working" is exactly `true` enter the map.
 */
export function readWeekJson(text: string): WeekSchedule {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new StoredFormatError(`week schedule is not JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(parsed)) throw new StoredFormatError('week schedule is not a JSON object');

  const week = new Map<string, readonly DayShift[]>();
  for (const [key, day] of Object.entries(parsed)) {
    if (!isPlainObject(day)) throw new StoredFormatError(`day "${key}" is not an object`);
    const rawShifts = day['shifts'];
    if (rawShifts !== undefined && rawShifts !== null && !Array.isArray(rawShifts)) {
      throw new StoredFormatError(`day "${key}": "shifts" is not an array`);
    }
    if (day['working'] !== true) continue;
    const shifts = ((rawShifts as unknown[] | null | undefined) ?? []).map((shift, i) =>
      readShift(shift, `day "${key}" shift ${i}`),
    );
    week.set(key, Object.freeze(shifts));
  }
  return week;
}

function readShift(shift: unknown, where: string): DayShift {
  if (!isPlainObject(shift)) throw new StoredFormatError(`${where} is not an object`);
  const { start, end, breakMinutes } = shift;
  if (typeof start !== 'string') throw new StoredFormatError(`${where}: "start" is not text`);
  if (typeof end !== 'string') throw new StoredFormatError(`${where}: "end" is not text`);
  // The break is never used by the rules, so one that is not a number counts as none rather
  // than failing the whole group.
  return dayShift(start, end, typeof breakMinutes === 'number' ? Math.trunc(breakMinutes) : 0);
}
