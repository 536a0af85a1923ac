/*
 * Checks the field's input rules one at a time, passing the old and new values straight in without
 * a field or React. Results are compared as plain data, so caret offsets count as much as text.
 */
import { describe, expect, it } from 'vitest';
import {
  AllowCharactersFormatter,
  LengthLimitFormatter,
  UpperCaseFormatter,
  editingValue,
  noRange,
} from './upper_case_formatter.ts';

const before = editingValue('');

describe('text input formatters', () => {
  it('upper case keeps the selection and the composing range as they were', () => {
    const value = editingValue('ab1c', { start: 1, end: 3 }, { start: 2, end: 4 });
    expect(new UpperCaseFormatter().formatEditUpdate(before, value)).toEqual({
      text: 'AB1C',
      selection: { start: 1, end: 3 },
      composing: { start: 2, end: 4 },
    });
  });

  // Offsets count UTF-16 units: the emoji takes two, so caret 3 sits just after it, and with only
  // 'A' kept before it the caret lands at 1.
  it.each([
    { text: 'AB-C', caret: 3, kept: 'ABC', at: 2 },
    { text: 'A B C', caret: 5, kept: 'ABC', at: 3 },
    { text: '-A', caret: 1, kept: 'A', at: 0 },
    { text: 'A😀B', caret: 3, kept: 'AB', at: 1 },
  ])(
    'the filter drops what is not allowed from $text and moves the caret to $at',
    ({ text, caret, kept, at }) => {
      const value = editingValue(text, { start: caret, end: caret });
      expect(new AllowCharactersFormatter(/^[A-Za-z0-9]$/).formatEditUpdate(before, value)).toEqual({
        text: kept,
        selection: { start: at, end: at },
        composing: noRange,
      });
    },
  );

  // The third row tells refusing from cutting: cutting 'XABC123' would give 'XABC12', but the full
  // old value is returned. The last row starts empty, so its text is cut.
  it.each([
    { old: 'ABC12', text: 'ABC123', result: 'ABC123' },
    { old: 'ABC123', text: 'ABC1234', result: 'ABC123' },
    { old: 'ABC123', text: 'XABC123', result: 'ABC123' },
    { old: '', text: 'ABCDEFGH', result: 'ABCDEF' },
  ])('the length cap turns $old + edit $text into $result', ({ old, text, result }) => {
    expect(new LengthLimitFormatter(6).formatEditUpdate(editingValue(old), editingValue(text)).text).toBe(
      result,
    );
  });
});
