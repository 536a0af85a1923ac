// Finds the people a typed employee code may mean, with their PIN hashes, for clocking in by PIN.
import { StoredFormatError, TerminalEmployee } from '../domain/models.ts';
import type { SqlRow } from '../platform/sql/sql_types.ts';
import { LocalDb } from './local_db.ts';

/** A person whose code matches what was typed, and their PIN hash (null: no PIN set). */
export interface PinCandidate {
  readonly employee: TerminalEmployee;
  readonly pinHash: string | null;
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new StoredFormatError(`employees.${column} is not text`);
  return value;
}

/**
 * The keypad has digits only while codes may carry a letter prefix ("E001"): a code matches what
 * was typed when it is the same text, or the same once its leading letters are left out.
 */
export function codeMatches(code: string, typed: string): boolean {
  const plain = code.trim().toUpperCase();
  return typed !== '' && (plain === typed || plain.replace(/^[A-Z]+[-_ ]?/, '') === typed);
}

export class PinDirectory {
  constructor(private readonly _open: () => Promise<LocalDb> = () => LocalDb.open()) {}

  /** Employees (never students) whose code matches `typed`; templates are not read. */
  async candidates(typed: string): Promise<readonly PinCandidate[]> {
    const { db } = await this._open();
    const rows = await db.query('employees', {
      columns: ['id', 'employeeCode', 'firstName', 'lastName', 'groupId', 'kind', 'pinHash'],
    });
    const found: PinCandidate[] = [];
    for (const row of rows) {
      const kind = row['kind'] ?? 'employee';
      if (kind === 'student' || !codeMatches(text(row, 'employeeCode'), typed)) continue;
      const pinHash = row['pinHash'];
      found.push(
        Object.freeze({
          employee: new TerminalEmployee({
            id: text(row, 'id'),
            firstName: text(row, 'firstName'),
            lastName: text(row, 'lastName'),
            groupId: text(row, 'groupId'),
            kind: typeof kind === 'string' ? kind : 'employee',
            templates: [],
          }),
          pinHash: typeof pinHash === 'string' && pinHash !== '' ? pinHash : null,
        }),
      );
    }
    return Object.freeze(found);
  }
}
