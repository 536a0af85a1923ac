// The clock screen's texts, built from the punch it shows.
import { PunchType, type ClockResult, type PendingPunch } from '../../domain/models.ts';
import { formatHourMinute } from './clock_format.ts';

export const clockTexts = Object.freeze({
  instruction: 'Look at the camera to clock in',
  startingCamera: 'Starting the camera…',
  adminButton: 'Enrol a face',
  adminButtonLabel: 'Enrol a face. Opens admin, requires a passcode.',
  connected: 'Connected',
  offline: 'Offline',
  onTheClock: 'You are on the clock',
  clockedOutEarlier: 'You clocked out earlier today',
  clockOut: 'Clock out',
  clockInAgain: 'Clock in again',
  notNow: 'Not now',
});

/**
 * Divisors for _duration, which works in whole units and drops the remainder.
 */
const msPerHour = 3_600_000;
const msPerMinute = 60_000;

/** "2h 05m", or "45 min" under an hour; a negative duration (a clock set back) reads "0 min". */
export function _duration(ms: number): string {
  const span = Math.max(0, ms);
  // Truncation means a started minute does not count: 59,999 ms reads "0 min".
  const hours = Math.trunc(span / msPerHour);
  // The whole minutes less those already in the hours: 7,500,000 ms is 125 minutes, so 2 hours
  // leave 5 and the text is "2h 05m".
  const minutes = Math.trunc(span / msPerMinute) - 60 * hours;
  return hours !== 0 ? `${hours}h ${String(minutes).padStart(2, '0')}m` : `${minutes} min`;
}

export function pendingStatusText(pending: PendingPunch): string {
  // Uses the same test as pendingActionText, so status and button agree: whatever is not a punch
  // out reads as clocked out earlier and offers to clock in again.
  if (pending.next !== PunchType.punchOut) return clockTexts.clockedOutEarlier;
  const worked = pending.workedSoFar;
  // Only null leaves the duration out; a worked time of zero still reads "0 min".
  return worked === null ? clockTexts.onTheClock : `On the clock for ${_duration(worked)}`;
}

export function pendingActionText(pending: PendingPunch): string {
  return pending.next === PunchType.punchOut ? clockTexts.clockOut : clockTexts.clockInAgain;
}

/** "Clocked in · 08:57" or "Clocked out · 17:02"; breaks count as clocked out. */
export function confirmationLine(result: ClockResult): string {
  const what = result.type === PunchType.punchIn ? 'Clocked in' : 'Clocked out';
  return `${what} · ${formatHourMinute(result.at)}`;
}

export function isLate(result: ClockResult): boolean {
  // Decides both the late styling and the pill, so a value below one whole minute shows neither.
  return result.lateMinutes >= 1;
}

export function latePillText(result: ClockResult): string {
  return `${result.lateMinutes} minutes late`;
}

export function toSyncText(count: number): string {
  return `${count} to sync`;
}
