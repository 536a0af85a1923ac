// Instants seen on a branch's wall clock. The attendance rules read local time through a Date's
// local fields, so a "wall date" is a Date whose local fields show the branch's wall clock.

export interface WallParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Minutes the zone is ahead of UTC at that instant. */
  readonly offsetMinutes: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The zone when the platform knows it, else "UTC". */
export function knownZone(timeZone: unknown): string {
  if (typeof timeZone !== 'string' || timeZone === '') return 'UTC';
  try {
    formatFor(timeZone);
    return timeZone;
  } catch {
    return 'UTC';
  }
}

export function wallParts(instant: Date, timeZone: string): WallParts {
  const parts: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const year = parts['year'] as number;
  const month = parts['month'] as number;
  const day = parts['day'] as number;
  const hour = parts['hour'] as number;
  const minute = parts['minute'] as number;
  const second = parts['second'] as number;
  const wallAsUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const wholeSeconds = Math.floor(instant.getTime() / 1000) * 1000;
  const offsetMinutes = Math.round((wallAsUtc - wholeSeconds) / 60_000);
  return { year, month, day, hour, minute, second, offsetMinutes };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of the instant on the zone's calendar. */
export function zonedDate(instant: Date, timeZone: string): string {
  const p = wallParts(instant, timeZone);
  return `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)}`;
}

/** ISO 8601 with the zone's offset, to the second: "2026-07-15T08:58:00+01:00". */
export function zonedIso(instant: Date, timeZone: string): string {
  const p = wallParts(instant, timeZone);
  const sign = p.offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(p.offsetMinutes);
  return `${zonedDate(instant, timeZone)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${sign}${two(
    Math.floor(offset / 60),
  )}:${two(offset % 60)}`;
}

/** "HH:mm" on the zone's wall clock. */
export function zonedClock(instant: Date, timeZone: string): string {
  const p = wallParts(instant, timeZone);
  return `${two(p.hour)}:${two(p.minute)}`;
}

/**
 * A Date whose local fields are the zone's wall clock at the instant, to the millisecond. Spans
 * between two wall dates are true elapsed time except across a daylight-saving change of the zone
 * or of this process's own zone.
 */
export function wallDate(instant: Date, timeZone: string): Date {
  const p = wallParts(instant, timeZone);
  return new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, instant.getUTCMilliseconds());
}

/** Whether a text is a real calendar date "yyyy-MM-dd". */
export function isDateText(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The calendar date `days` after a "yyyy-MM-dd" text. */
export function addDays(dateText: string, days: number): string {
  const [y, m, d] = dateText.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}
