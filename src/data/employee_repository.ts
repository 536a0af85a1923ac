// Reads the roster that the roster sync keeps locally and turns rows into domain values; also checks
// a typed administrator passcode against its stored scrypt hash.
import { scrypt } from '@noble/hashes/scrypt.js';
import { StoredFormatError, TerminalEmployee, TerminalGroup, readWeekJson } from '../domain/models.ts';
import { vectorFromTemplate } from '../face/face_template.ts';
import type { SqlRow } from '../platform/sql/sql_types.ts';
import { LocalDb } from './local_db.ts';

/** One person as the enrolment roster lists them. */
export class EnrolmentListEntry {
  readonly id: string;
  readonly employeeCode: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly groupId: string;
  readonly enrolled: boolean;
  readonly kind: string;

  constructor(fields: {
    id: string;
    employeeCode: string;
    firstName: string;
    lastName: string;
    groupId: string;
    enrolled: boolean;
    kind?: string | null;
  }) {
    this.id = fields.id;
    this.employeeCode = fields.employeeCode;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.groupId = fields.groupId;
    this.enrolled = fields.enrolled;
    this.kind = fields.kind ?? 'employee';
    Object.freeze(this);
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  get initials(): string {
    const first = Array.from(this.firstName)[0] ?? '';
    const last = Array.from(this.lastName)[0] ?? '';
    return `${first}${last}`.toUpperCase();
  }

  get isStudent(): boolean {
    return this.kind === 'student';
  }
}

function text(row: SqlRow, column: string, table: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new StoredFormatError(`${table}.${column} is not text`);
  return value;
}

function optionalText(row: SqlRow, column: string, table: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new StoredFormatError(`${table}.${column} is not text`);
  return value;
}

function integer(row: SqlRow, column: string, table: string): number {
  const value = row[column];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new StoredFormatError(`${table}.${column} is not an integer`);
  }
  return value;
}

const enrolmentListSql = `SELECT e.id, e.employeeCode, e.firstName, e.lastName, e.groupId, e.faceEnrolled, e.kind,
  (SELECT COUNT(*) FROM face_templates t WHERE t.employeeId = e.id) AS templates
FROM employees e
ORDER BY e.faceEnrolled ASC, e.firstName ASC, e.lastName ASC, e.id ASC`;

export class EmployeeRepository {
  constructor(private readonly _open: () => Promise<LocalDb> = () => LocalDb.open()) {}

  /** Everybody on the roster with their face vectors, in the table's natural order. */
  async roster(): Promise<readonly TerminalEmployee[]> {
    const { db } = await this._open();
    const people = await db.query('employees');
    if (people.length === 0) return [];
    const templateRows = await db.query('face_templates');

    const vectors = new Map<string, Float32Array[]>();
    for (const row of templateRows) {
      const employeeId = text(row, 'employeeId', 'face_templates');
      const vector = vectorFromTemplate(text(row, 'vector', 'face_templates'));
      const list = vectors.get(employeeId);
      if (list) list.push(vector);
      else vectors.set(employeeId, [vector]);
    }

    return Object.freeze(
      people.map((row) => {
        text(row, 'employeeCode', 'employees');
        optionalText(row, 'pinHash', 'employees');
        const id = text(row, 'id', 'employees');
        return new TerminalEmployee({
          id,
          firstName: text(row, 'firstName', 'employees'),
          lastName: text(row, 'lastName', 'employees'),
          groupId: text(row, 'groupId', 'employees'),
          kind: optionalText(row, 'kind', 'employees') ?? 'employee',
          templates: vectors.get(id) ?? [],
        });
      }),
    );
  }

  /** The stored working group with its week, or null. */
  async group(groupId: string): Promise<TerminalGroup | null> {
    const { db } = await this._open();
    const rows = await db.query('groups', { where: 'id = ?', whereArgs: [groupId], limit: 1 });
    const row = rows[0];
    if (!row) return null;
    text(row, 'id', 'groups');
    text(row, 'name', 'groups');
    const lateGraceMinutes = integer(row, 'lateGraceMinutes', 'groups');
    return new TerminalGroup(lateGraceMinutes, readWeekJson(text(row, 'weekJson', 'groups')));
  }

  /**
   * People not yet enrolled first, then by first and last name in the store's text order (people
   * of the same name by id, so a shorter read gives exactly the first rows of the whole list).
   */
  async enrolmentList(): Promise<readonly EnrolmentListEntry[]> {
    const { db } = await this._open();
    return enrolmentEntries(await db.rawQuery(enrolmentListSql));
  }

  /** The first `limit` people of `enrolmentList`: a screenful is read much sooner than thousands. */
  async enrolmentListHead(limit: number): Promise<readonly EnrolmentListEntry[]> {
    if (!Number.isInteger(limit) || limit < 0) throw new TypeError(`not a row limit: ${limit}`);
    const { db } = await this._open();
    return enrolmentEntries(await db.rawQuery(`${enrolmentListSql} LIMIT ?`, [limit]));
  }
}

function enrolmentEntries(rows: readonly SqlRow[]): readonly EnrolmentListEntry[] {
  return Object.freeze(
    rows.map((row) => {
      const faceEnrolled = integer(row, 'faceEnrolled', 'employees');
      const templates = integer(row, 'templates', 'employees');
      return new EnrolmentListEntry({
        id: text(row, 'id', 'employees'),
        employeeCode: text(row, 'employeeCode', 'employees'),
        firstName: text(row, 'firstName', 'employees'),
        lastName: text(row, 'lastName', 'employees'),
        groupId: text(row, 'groupId', 'employees'),
        enrolled: faceEnrolled === 1 && templates > 0,
        kind: optionalText(row, 'kind', 'employees'),
      });
    }),
  );
}

/** Fixed scrypt parameters of the passcode hash. */
export const passcodeScrypt = Object.freeze({ N: 16384, r: 8, p: 1, dkLen: 64 });

const utf8 = new TextEncoder();

/** Byte i from characters 2i and 2i+1; a last odd character is ignored. Null when a pair is not hexadecimal. */
function _hexToBytes(hex: string): Uint8Array | null {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return null;
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/**
 * Checks a typed passcode against "scrypt$salt$hex-digest". Every malformed hash answers false,
 * a digest with characters that are not hexadecimal included. Synchronous by design.
 */
export function verifyPin(passcode: string, storedHash: string): boolean {
  const fields = storedHash.split('$');
  if (fields.length !== 3) return false;
  const [tag, salt, digest] = fields as [string, string, string];
  if (tag !== 'scrypt') return false;
  const expected = _hexToBytes(digest);
  // Nothing to compare against: answer before spending the derivation.
  if (expected === null || expected.length !== passcodeScrypt.dkLen) return false;
  const derived = scrypt(utf8.encode(passcode), utf8.encode(salt), passcodeScrypt);
  if (derived.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < derived.length; i++) difference |= derived[i]! ^ expected[i]!;
  return difference === 0;
}
