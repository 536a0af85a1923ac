// Date and time texts of the clock screen, in en-US whatever the device's language.
const longDate = new Intl.DateTimeFormat('en-US', { weekday: 'long', day: 'numeric', month: 'long' });

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:mm" in local time, 24-hour. */
export function formatHourMinute(moment: Date): string {
  return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

/** "ss" in local time. */
export function formatSeconds(moment: Date): string {
  return pad2(moment.getSeconds());
}

/** "EEEE d MMMM": weekday, day and month name in English, for example "Wednesday 16 December". */
export function formatLongDate(moment: Date): string {
  const parts = longDate.formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')}`;
}
