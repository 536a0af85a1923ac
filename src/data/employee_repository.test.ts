/*
 * Runs EmployeeRepository and verifyPin against known inputs, with an in-memory SQL engine behind
 * LocalDb. A new engine is installed before each test, and the rows that the helpers insert
 * through `db` are the ones the repository reads back through its own LocalDb.open(). The helpers
 * write rows the repository accepts, and a test then spoils a single column to see the read fail
 * with StoredFormatError. The verifyPin cases touch no table; they check the result against hashes
 * made by Node's own scrypt.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredFormatError } from '../domain/models.ts';
import { _base64Encode, templateText } from '../face/face_template.ts';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../platform/sql/memory_sql_engine.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { EmployeeRepository, verifyPin } from './employee_repository.ts';
import { LocalDb } from './local_db.ts';

let engine: MemorySqlEngine;
let db: SqlDatabase;
/**
 * One instance can serve every test because it holds no database, just an opener that it calls
 * again on each read.
 */
const repository = new EmployeeRepository();

beforeEach(async () => {
  engine = new MemorySqlEngine();
  // The environment has to be installed before the open below, since this handle and the
  // repository both reach the engine through LocalDb.
  LocalDb.install(memoryDatabaseEnvironment(engine));
  db = (await LocalDb.open()).db;
});
afterEach(() => engine.dispose());

/**
 * The overrides are spread last, so a test can replace any default, even with a value of the wrong
 * type. `kind` is left out, and the repository reads such a person as 'employee'.
 */
function person(id: string, overrides: Record<string, unknown> = {}): Promise<number> {
  return db.insert('employees', {
    id,
    employeeCode: `C-${id}`,
    firstName: `First ${id}`,
    lastName: `Last ${id}`,
    groupId: 'g1',
    pinHash: null,
    faceEnrolled: 0,
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  });
}

function template(employeeId: string, vector: string): Promise<number> {
  return db.insert('face_templates', { employeeId, vector, modelVersion: 'sface-int8' });
}

/**
 * Dividing by the norm gives length 1. The 128 floats take 128 × 4 = 512 bytes as a template, the
 * size that the 511 and 513 byte cases below just miss.
 */
function unitVector(seed: number): Float32Array {
  const v = Float32Array.from({ length: 128 }, (_, i) => Math.sin(seed + i));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

describe('EmployeeRepository.roster', () => {
  it('is empty for an empty database', async () => {
    expect(await repository.roster()).toEqual([]);
  });

  // 'b' goes in before 'a', so a roster sorted by id would fail. The ghost's vector is grouped
  // under an id that no person looks up, and so drops out.
  it('builds each person with their vectors, in row order, ignoring orphan templates', async () => {
    await person('b', { kind: 'student', groupId: '' });
    await person('a');
    const [v1, v2, v3] = [unitVector(1), unitVector(2), unitVector(3)];
    await template('a', templateText(v1));
    await template('ghost', templateText(v3));
    await template('a', templateText(v2));
    const roster = await repository.roster();
    expect(roster.map((p) => [p.id, p.kind, p.groupId, p.fullName])).toEqual([
      ['b', 'student', '', 'First b Last b'],
      ['a', 'employee', 'g1', 'First a Last a'],
    ]);
    // A person without templates gets an empty list, and a's two vectors keep their order although
    // the ghost's row lies between them.
    expect(roster[0]!.templates).toEqual([]);
    expect(roster[1]!.templates).toEqual([v1, v2]);
  });

  // A template of the wrong size neither fails the read nor disappears: it stays in the list as a
  // vector of length 0.
  it.each([511, 513, 0])('keeps a template of %i bytes as one empty vector', async (length) => {
    await person('a');
    await template('a', _base64Encode(new Uint8Array(length).fill(7)));
    const [only] = await repository.roster();
    expect(only!.templates.map((t) => t.length)).toEqual([0]);
  });

  // The employee code and pin hash are not passed on to TerminalEmployee, yet roster() still
  // checks their type, so a blob there fails the read too.
  it.each<[string, () => Promise<unknown>]>([
    ['a first name that is a blob', () => person('x', { firstName: Uint8Array.of(65) })],
    ['an employee code that is a blob', () => person('x', { employeeCode: Uint8Array.of(1) })],
    ['a pin hash that is a blob', () => person('x', { pinHash: Uint8Array.of(1) })],
    [
      'a template vector that is a blob',
      () => person('x').then(() => template('x', Uint8Array.of(1) as never)),
    ],
  ])('fails as a whole on %s', async (_name, seed) => {
    // A sound person is stored first, to show that one bad row rejects the whole roster instead of
    // being skipped.
    await person('fine');
    await seed();
    await expect(repository.roster()).rejects.toThrow(StoredFormatError);
  });
});

describe('EmployeeRepository.group', () => {
  // Each day shows one rule: a break of 30.9 minutes is cut to 30, a working day without shifts
  // gets an empty list, and both `false` and the text 'yes' leave the day out.
  const week = JSON.stringify({
    mon: { working: true, shifts: [{ start: '08:00', end: '16:30', breakMinutes: 30.9 }] },
    tue: { working: true },
    sat: { working: false, shifts: [{ start: '09:00', end: '12:00' }] },
    sun: { working: 'yes' },
  });

  it('answers none for a group that is not stored', async () => {
    expect(await repository.group('g1')).toBeNull();
  });

  it('reads the grace minutes and the working days of the week', async () => {
    await db.insert('groups', { id: 'g1', name: 'Early', lateGraceMinutes: 5, weekJson: week });
    const group = await repository.group('g1');
    expect(group?.lateGraceMinutes).toBe(5);
    expect([...group!.week]).toEqual([
      ['mon', [{ start: '08:00', end: '16:30', breakMinutes: 30 }]],
      ['tue', []],
    ]);
  });

  // The last three differ in kind: '[]' and '{"mon": 1}' are valid JSON of the wrong shape, while
  // '{mon' does not parse. All must surface as StoredFormatError.
  it.each<[string, Record<string, unknown>]>([
    ['fractional grace minutes', { lateGraceMinutes: 2.5 }],
    ['textual grace minutes', { lateGraceMinutes: 'five' }],
    ['a name that is a blob', { name: Uint8Array.of(1) }],
    ['a week that is a list', { weekJson: '[]' }],
    ['a week with a day that is not an object', { weekJson: '{"mon": 1}' }],
    ['a week that is not JSON', { weekJson: '{mon' }],
  ])('fails on %s', async (_name, overrides) => {
    await db.insert('groups', { id: 'g1', name: 'Early', lateGraceMinutes: 5, weekJson: week, ...overrides });
    await expect(repository.group('g1')).rejects.toThrow(StoredFormatError);
  });
});

describe('EmployeeRepository.enrolmentList', () => {
  // The sort uses the stored flag, while `enrolled` also needs a template. Person 6 is flagged
  // without one, so sorts among the flagged but reads false; person 7 has one but no flag, and
  // reads false too. Capitals sort before small letters, which puts Zoe ahead of adam.
  it('lists people not enrolled first, by first then last name, case-sensitively', async () => {
    await person('1', { firstName: 'adam', lastName: 'Low' });
    await person('2', { firstName: 'Zoe', lastName: 'Ash' });
    await person('3', { firstName: 'Adam', lastName: 'Zed' });
    await person('4', { firstName: 'Adam', lastName: 'Ash' });
    await person('5', { firstName: 'Bea', lastName: 'Done', faceEnrolled: 1 });
    await person('6', { firstName: 'Al', lastName: 'Flagged', faceEnrolled: 1 });
    await person('7', { firstName: 'Cy', lastName: 'Kept', faceEnrolled: 0, kind: 'student' });
    // The list query counts template rows without decoding them, so this text need not be a full
    // vector.
    await template('5', 'AAAA');
    await template('7', 'AAAA');
    const list = await repository.enrolmentList();
    expect(list.map((e) => [e.id, e.enrolled])).toEqual([
      ['4', false],
      ['3', false],
      ['7', false],
      ['2', false],
      ['1', false],
      ['6', false],
      ['5', true],
    ]);
    const cy = list[2]!;
    expect([cy.fullName, cy.initials, cy.isStudent, cy.employeeCode]).toEqual(['Cy Kept', 'CK', true, 'C-7']);
  });

  // The first screenful is read on its own; it must be exactly the whole list's first rows.
  it('reads the first rows alone, in the order of the whole list, people of one name by id', async () => {
    // The ids go in as b, c, a, so insertion order cannot pass for id order; d shares the name but
    // is flagged, and comes last.
    await person('b', { firstName: 'Ann', lastName: 'Lee' });
    await person('c', { firstName: 'Ann', lastName: 'Lee' });
    await person('a', { firstName: 'Ann', lastName: 'Lee' });
    await person('d', { firstName: 'Ann', lastName: 'Lee', faceEnrolled: 1 });
    await person('e', { firstName: 'Abe', lastName: 'Zed' });
    const whole = (await repository.enrolmentList()).map((e) => e.id);
    expect(whole).toEqual(['e', 'a', 'b', 'c', 'd']);
    // A limit of 3 cuts through the people of one name, giving e, a, b; 9 exceeds the five rows
    // and returns them all.
    for (const limit of [1, 3, 5, 9]) {
      expect((await repository.enrolmentListHead(limit)).map((e) => e.id)).toEqual(whole.slice(0, limit));
    }
  });

  it('derives names and initials without stray blanks', async () => {
    await person('1', { firstName: 'ana', lastName: '' });
    const [ana] = await repository.enrolmentList();
    expect([ana!.fullName, ana!.initials, ana!.kind]).toEqual(['ana', 'A', 'employee']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a textual enrolment flag', { faceEnrolled: 'yes' }],
    ['a fractional enrolment flag', { faceEnrolled: 0.5 }],
    ['a group id that is a blob', { groupId: Uint8Array.of(1) }],
  ])('fails on %s', async (_name, overrides) => {
    await person('1', overrides);
    await expect(repository.enrolmentList()).rejects.toThrow(StoredFormatError);
  });
});

describe('verifyPin', () => {
  // Builds the stored form with a second scrypt implementation, so an error in the parameters or
  // text encoding of verifyPin would show as a mismatch.
  function nativeHash(passcode: string, salt: string): string {
    const digest = scryptSync(Buffer.from(passcode, 'utf8'), Buffer.from(salt, 'utf8'), 64, {
      N: 16384,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    return `scrypt$${salt}$${digest.toString('hex')}`;
  }

  // The Ω takes two bytes in UTF-8, so both sides must encode the salt alike.
  const hash = nativeHash('482916', 'salt-Ω');
  const digest = hash.split('$')[2]!;

  // The extra 'f' makes 129 digits, still 64 bytes after halving; 126 digits give 63 bytes and are
  // refused. The '+f' pair matters because parseInt alone would read it as 15.
  it.each<[string, string, string, boolean]>([
    ['the right passcode', '482916', hash, true],
    ['another passcode', '482917', hash, false],
    ['an upper-case digest', '482916', `scrypt$salt-Ω$${digest.toUpperCase()}`, true],
    ['an odd trailing digit, ignored', '482916', `${hash}f`, true],
    ['a short digest', '482916', `scrypt$salt-Ω$${digest.slice(0, 126)}`, false],
    ['an empty digest', '482916', 'scrypt$salt-Ω$', false],
    ['a fourth field', '482916', `${hash}$x`, false],
    ['two fields', '482916', `scrypt$${digest}`, false],
    ['the tag in capitals', '482916', hash.replace('scrypt', 'SCRYPT'), false],
    ['another algorithm', '482916', hash.replace('scrypt', 'bcrypt'), false],
    ['a digest with non-hex characters', '482916', `scrypt$salt-Ω$${'zz'.repeat(64)}`, false],
    ['a digest with a sign inside a pair', '482916', `scrypt$salt-Ω$+f${digest.slice(2)}`, false],
  ])('answers %s', (_name, passcode, stored, expected) => {
    expect(verifyPin(passcode, stored)).toBe(expected);
  });

  // Upper-casing '00ff00ff' would change nothing if the salt were decoded as hex, so the false
  // answer shows that its characters are hashed as they stand.
  it('takes the salt byte for byte, even when it looks encoded', () => {
    for (const salt of ['00ff00ff', 'c2FsdA==']) {
      const stored = nativeHash('1234', salt);
      expect(verifyPin('1234', stored)).toBe(true);
      expect(verifyPin('1234', stored.replace(salt, salt.toUpperCase()))).toBe(false);
    }
  });
});
