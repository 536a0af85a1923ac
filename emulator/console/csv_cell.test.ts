import { describe, expect, it } from 'vitest';
import { csvCell } from './csv_cell.ts';

/** The cell as an RFC 4180 reader takes it back. */
function unquoted(cell: string): string {
  return cell.startsWith('"') ? cell.slice(1, -1).replace(/""/g, '"') : cell;
}

/**
 * Every cell a spreadsheet could see in the text: read as RFC 4180, or cut at its own separator
 * (semicolon, tab, line breaks) by a reader that splits before it looks at quotes.
 */
function cellsSeen(cell: string): string[] {
  const seen = [unquoted(cell)];
  for (const separator of [',', ';', '\t', '\r', '\n']) {
    for (const piece of cell.split(separator)) seen.push(piece.replace(/^"/, ''));
  }
  return seen;
}

// A formula start: = + - @, in any compatibility form, after blanks or control characters.
const runs = (text: string): boolean => /^[\s\p{Cc}]*[=+\-@]/u.test(text.normalize('NFKC'));

const cases: ReadonlyArray<readonly [string, string, string]> = [
  ['a plain name', 'Ada Byron', 'Ada Byron'],
  ['an empty cell', '', ''],
  ['=', '=1+1', "'=1+1"],
  ['+', '+1', "'+1"],
  ['-', '-1', "'-1"],
  ['@', '@SUM(A1)', "'@SUM(A1)"],
  ['a tab, then =', '\t=1+1', "'\t'=1+1"],
  ['a carriage return, then =', '\r=1+1', `"'\r'=1+1"`],
  ['a line feed, then =', '\n=1+1', `"'\n'=1+1"`],
  ['a tab at the start', '\tAda', "'\tAda"],
  ['spaces, then =', '  =1+1', "'  =1+1"],
  ['a full-width ＝', '＝1+1', "'＝1+1"],
  ['a full-width ＋', '＋1', "'＋1"],
  ['a full-width －', '－1', "'－1"],
  ['a full-width ＠', '＠SUM(A1)', "'＠SUM(A1)"],
  ['a small ﹦', '﹦1+1', "'﹦1+1"],
  ['an ideographic space, then ＝', '\u3000＝1', "'\u3000＝1"],
  ['; then =, for semicolon spreadsheets', 'Ada;=1+1', "Ada;'=1+1"],
  ['; then spaces and =', 'Ada; =1+1', "Ada;' =1+1"],
  ['; then ＝', 'Ada;＝1+1', "Ada;'＝1+1"],
  [', then =', 'Ada,=1+1', `"Ada,'=1+1"`],
  ['a tab inside, then @', 'Ada\t@SUM(A1)', "Ada\t'@SUM(A1)"],
  ['quotes and a comma', 'Smith, Jr. "Bo"', '"Smith, Jr. ""Bo"""'],
  ['a time with its offset', '2026-07-15T09:12:00+01:00', '2026-07-15T09:12:00+01:00'],
  ['a hyphenated name', 'Jean-Luc Picard', 'Jean-Luc Picard'],
  ['a semicolon before text', 'Ada; Bo', 'Ada; Bo'],
];

describe('a CSV cell', () => {
  it.each(cases)('%s', (_what, value, expected) => {
    const cell = csvCell(value);
    expect(cell).toBe(expected);
    expect(cellsSeen(cell).filter(runs)).toEqual([]);
  });

  it('reads back as the text with at most the marks that keep it from running', () => {
    for (const [, value] of cases)
      expect(unquoted(csvCell(value)).replace(/'/g, '')).toBe(value.replace(/'/g, ''));
  });
});
