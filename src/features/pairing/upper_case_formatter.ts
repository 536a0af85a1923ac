// Input rules of a text field, applied to every edit in turn: each takes the field's value before
// and after the edit and answers the value the field takes.

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  /** The range an input method is still composing; start and end -1 when none. */
  readonly composing: TextRange;
}

export const noRange: TextRange = Object.freeze({ start: -1, end: -1 });

export function editingValue(
  text: string,
  selection?: TextRange,
  composing: TextRange = noRange,
): TextEditingValue {
  return Object.freeze({
    text,
    selection: selection ?? Object.freeze({ start: text.length, end: text.length }),
    composing,
  });
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Raises the text to upper case; the selection and the composing range stay as they were. */
export class UpperCaseFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return Object.freeze({ ...newValue, text: newValue.text.toUpperCase() });
  }
}

/** Lets through only the characters matching `allowed` (one character at a time). */
export class AllowCharactersFormatter implements TextInputFormatter {
  constructor(private readonly _allowed: RegExp) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = [...newValue.text];
    const kept: string[] = [];
    // Offsets in UTF-16 units, as the selection counts them.
    const mapped: number[] = [];
    let units = 0;
    let keptUnits = 0;
    for (const char of chars) {
      for (let i = 0; i < char.length; i++) mapped[units + i] = keptUnits;
      if (this._allowed.test(char)) {
        kept.push(char);
        keptUnits += char.length;
      }
      units += char.length;
    }
    mapped[units] = keptUnits;
    const map = (offset: number) => (offset < 0 ? offset : (mapped[Math.min(offset, units)] ?? keptUnits));
    return Object.freeze({
      text: kept.join(''),
      selection: Object.freeze({ start: map(newValue.selection.start), end: map(newValue.selection.end) }),
      composing: noRange,
    });
  }
}

/** Caps the length: an edit that would grow a full field is refused, a longer paste is cut. */
export class LengthLimitFormatter implements TextInputFormatter {
  constructor(private readonly _max: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text.length <= this._max) return newValue;
    if (oldValue.text.length === this._max && oldValue.selection.start === oldValue.selection.end)
      return oldValue;
    const text = newValue.text.slice(0, this._max);
    const clamp = (offset: number) => Math.min(offset, text.length);
    return Object.freeze({
      text,
      selection: Object.freeze({
        start: clamp(newValue.selection.start),
        end: clamp(newValue.selection.end),
      }),
      composing: noRange,
    });
  }
}

export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
}
