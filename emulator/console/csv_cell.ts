// One cell of the CSV export: RFC 4180 quoting, with text a spreadsheet would run as a formula
// kept as text by a leading "'" (the usual CSV-injection guidance), and otherwise unchanged.

// A formula start: = + - @ after nothing but blanks or control characters. Tested on the NFKC
// form, so the full-width ＝ ＋ － ＠ and the other compatibility forms count as well.
const formulaStart = /^[\s\p{Cc}]*[=+\-@]/u;
// Where a spreadsheet may begin a cell inside ours: a comma or semicolon (as separators), a tab,
// a line break (read by a program that ignores the quotes). Each piece ends with its break.
const pieces = /[^,;\t\r\n]*[,;\t\r\n]?/g;

const runs = (text: string): boolean => formulaStart.test(text.normalize('NFKC'));

export function csvCell(value: string): string {
  let safe = '';
  for (const piece of value.match(pieces) ?? []) safe += runs(piece) ? `'${piece}` : piece;
  // A cell opening with a tab or a line break is not left to the reader either.
  if (/^[\t\r\n]/.test(value)) safe = `'${safe}`;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
