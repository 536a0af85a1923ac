// What a page shows besides its data: a confirmation, or a refused form with what was typed into it.
import type { FormInput } from '../people_forms.ts';

export interface PageState {
  /** A confirmation shown above the page. */
  readonly notice?: string | null;
  /** Why the last form was refused. */
  readonly error?: string | null;
  /** The refused form's name and what was typed into it, to fill it again. */
  readonly form?: string | null;
  readonly input?: FormInput | null;
}

/** A field's value: what was just typed into this form, else the stored value. */
export function valueOf(state: PageState, form: string, key: string, stored: unknown): string {
  if (state.form === form && state.input) {
    const typed = state.input[key];
    return typeof typed === 'string' ? typed : '';
  }
  return stored === null || stored === undefined ? '' : String(stored);
}

export function checkedOf(state: PageState, form: string, key: string, stored: boolean): boolean {
  if (state.form === form && state.input) {
    const typed = state.input[key];
    return typeof typed === 'string' && typed !== '';
  }
  return stored;
}
