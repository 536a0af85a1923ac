// Time texts that the terminal stores or sends. They sort as texts.

/** UTC ISO 8601 with three fraction digits and a trailing Z, e.g. "2026-03-02T07:58:00.000Z". */
export function instantText(moment: Date): string {
  return moment.toISOString();
}

/** The tablet's local calendar date as "yyyy-MM-dd". */
export function localDateText(moment: Date): string {
  const y = String(moment.getFullYear()).padStart(4, '0');
  const m = String(moment.getMonth() + 1).padStart(2, '0');
  const d = String(moment.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
