/*
 * Checks the SQL port from two sides: the builder alone, comparing generated text and parameters
 * without a database, and the whole path through a real in-memory SQLite. Each test starts with a
 * new engine, and that engine keeps its databases by path. Opening the same path twice within a
 * test therefore reaches the same data, which the versioned-open tests rely on to stage an older,
 * newer or half-created file. Failures are judged mostly by what a later query still finds, not
 * just by the error raised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySqlEngine } from './memory_sql_engine.ts';
import { openSqlDatabase, sqlText, type SqlDatabase } from './sql_database.ts';
import { SqlError } from './sql_types.ts';

let engine: MemorySqlEngine;

/**
 * Opens at version 1, so the table is created only while the path's user version is still 0. Tests
 * that need an existing version 1 file call this first with their own path and then open that path
 * again with other options.
 */
async function people(path = '/db/people.db'): Promise<SqlDatabase> {
  return openSqlDatabase(engine, path, {
    version: 1,
    onCreate: async (db) => {
      await db.execute('CREATE TABLE people (id TEXT PRIMARY KEY, name TEXT NOT NULL, age INTEGER)');
    },
  });
}

// A new engine for each test lets them share the default path: without it, the second test would
// find the people table already filled by the first.
beforeEach(() => {
  engine = new MemorySqlEngine();
});
afterEach(() => engine.dispose());

describe('statement building', () => {
  // Parameter order must follow the placeholders in the text: the two condition values come first
  // and the limit last, giving 30, the quoted text, 2. The condition itself is copied into the SQL
  // as written.
  it('binds every value and limit as parameters', () => {
    expect(
      sqlText.query('people', {
        columns: ['id', 'name'],
        where: 'age >= ? AND name = ?',
        whereArgs: [30, "x' OR 1=1 --"],
        orderBy: 'age DESC, name',
        limit: 2,
      }),
    ).toEqual({
      kind: 'select',
      sql: 'SELECT "id", "name" FROM "people" WHERE age >= ? AND name = ? ORDER BY age DESC, name LIMIT ?',
      params: [30, "x' OR 1=1 --", 2],
    });
    // A null is a real value and keeps its column and its placeholder, unlike undefined, which is
    // refused below.
    expect(sqlText.insert('people', { id: 'a', age: null }, 'replace')).toEqual({
      kind: 'run',
      sql: 'INSERT OR REPLACE INTO "people" ("id", "age") VALUES (?, ?)',
      params: ['a', null],
    });
  });

  // Each case is a function, so the builder runs inside the expectation and its error can be
  // caught there. The refusal comes while the text is being built, before any connection is
  // involved.
  it.each([
    ['a table name that is not an identifier', () => sqlText.query('people; DROP TABLE people')],
    [
      'a column name that is not an identifier',
      () => sqlText.insert('people', { 'name) VALUES (1); --': 1 }),
    ],
    ['an ordering with SQL in it', () => sqlText.query('people', { orderBy: 'age; DROP TABLE people' })],
    ['a fractional limit', () => sqlText.query('people', { limit: 1.5 })],
    ['an undefined value', () => sqlText.insert('people', { id: undefined })],
    ['a boolean value', () => sqlText.update('people', { age: true })],
    ['an object value', () => sqlText.delete('people', { where: 'id = ?', whereArgs: [{}] })],
    ['an update without columns', () => sqlText.update('people', {})],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(TypeError);
  });
});

describe('SqlDatabase on the wasm engine', () => {
  it('keeps hostile text a value', async () => {
    const db = await people();
    const hostile = "Robert'); DROP TABLE people; --";
    await db.insert('people', { id: 'r', name: hostile, age: 12 });
    expect(await db.query('people', { where: 'name = ?', whereArgs: [hostile] })).toEqual([
      { id: 'r', name: hostile, age: 12 },
    ]);
    // One row counted shows both that the table still exists and that the text was stored as a
    // single value.
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM people')).toEqual([{ c: 1 }]);
  });

  it('queries with columns, condition, order and limit', async () => {
    const db = await people();
    for (const [id, name, age] of [
      ['a', 'Ann', 40],
      ['b', 'Bob', 25],
      ['c', 'Cid', 33],
    ] as const) {
      await db.insert('people', { id, name, age });
    }
    // Ages 40 and 33 pass the condition and 25 does not; ascending order then puts Cid before Ann.
    // The limit of 5 is larger than the result and cuts nothing.
    expect(
      await db.query('people', {
        columns: ['name'],
        where: 'age > ?',
        whereArgs: [30],
        orderBy: 'age ASC',
        limit: 5,
      }),
    ).toEqual([{ name: 'Cid' }, { name: 'Ann' }]);
    expect(await db.query('people', { orderBy: 'age DESC', limit: 1 })).toEqual([
      { id: 'a', name: 'Ann', age: 40 },
    ]);
  });

  it('inserts plainly or replaces, updates and deletes with counts', async () => {
    const db = await people();
    await db.insert('people', { id: 'a', name: 'Ann', age: 1 });
    await expect(db.insert('people', { id: 'a', name: 'Again' })).rejects.toThrow(SqlError);
    // Replacing removes the old row and inserts a new one, so the age of 1 is not carried over:
    // the column left out becomes null.
    await db.insert('people', { id: 'a', name: 'Replaced' }, { conflict: 'replace' });
    expect(await db.query('people')).toEqual([{ id: 'a', name: 'Replaced', age: null }]);
    await db.insert('people', { id: 'b', name: 'Bob' });
    // Without a condition the update reaches both rows. The next one moves Bob to 8, which leaves
    // Ann's replacement as the only row with 7 for the delete to match.
    expect(await db.update('people', { age: 7 })).toBe(2);
    expect(await db.update('people', { age: 8 }, { where: 'id = ?', whereArgs: ['b'] })).toBe(1);
    expect(await db.delete('people', { where: 'age = ?', whereArgs: [7] })).toBe(1);
    expect(await db.query('people')).toEqual([{ id: 'b', name: 'Bob', age: 8 }]);
  });

  it('reports a constraint failure with its SQLite result code', async () => {
    const db = await people();
    // Catching turns the rejection into a value, so several properties of one error can be
    // checked. Had the insert succeeded, this would be a row id and the instance check would fail.
    const failure = await db.insert('people', { id: 'x', name: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).message).toContain('NOT NULL constraint failed: people.name');
    expect((failure as SqlError).resultCode).not.toBeNull();
  });

  it('commits a batch as one transaction and answers each statement', async () => {
    const db = await people();
    const batch = db.batch();
    batch.insert('people', { id: 'a', name: 'Ann' });
    batch.insert('people', { id: 'b', name: 'Bob' });
    batch.rawQuery('SELECT COUNT(*) AS c FROM people');
    const results = await batch.commit();
    // Results keep the order of the statements, and the count runs inside the same transaction, so
    // it already sees both inserts.
    expect(results[2]).toEqual([{ c: 2 }]);
    expect(results[0]).toMatchObject({ changes: 1 });
    await expect(batch.commit()).rejects.toThrow('already committed');
  });

  // The second case uses the very name the runner gives its savepoint. SQLite resolves a repeated
  // name to the newest savepoint, so the batch must end its own and leave the caller's open.
  it.each([
    ['a transaction', 'BEGIN', 'COMMIT'],
    ['a savepoint of the same name as its own', 'SAVEPOINT batch', 'RELEASE batch'],
  ])('undoes only its own statements when it fails inside %s of the caller', async (_name, open, close) => {
    const db = await people();
    await db.execute(open);
    await db.insert('people', { id: 'a', name: 'Ann' });
    // In each attempt Bob goes in before the duplicate fails, so there is something to undo. The
    // second attempt shows that the first left the caller's transaction usable.
    for (let attempt = 0; attempt < 2; attempt++) {
      const batch = db.batch();
      batch.insert('people', { id: 'b', name: 'Bob' });
      batch.insert('people', { id: 'a', name: 'Duplicate' });
      await expect(batch.commit()).rejects.toThrow('UNIQUE');
    }
    const ok = db.batch();
    ok.insert('people', { id: 'c', name: 'Cid' });
    await ok.commit();
    // Had a batch left its savepoint behind, this release would end that one instead of the
    // caller's, and the BEGIN further down would be refused.
    await db.execute(close);
    expect(await db.query('people', { columns: ['id'], orderBy: 'id' })).toEqual([{ id: 'a' }, { id: 'c' }]);
    // nothing of the batches is left open
    await db.execute('BEGIN');
    await db.execute('COMMIT');
  });

  it('rolls back the whole batch when one statement fails', async () => {
    const db = await people();
    await db.insert('people', { id: 'a', name: 'Ann' });
    const batch = db.batch();
    batch.update('people', { name: 'Changed' });
    batch.insert('people', { id: 'b', name: 'Bob' });
    batch.insert('people', { id: 'a', name: 'Duplicate' });
    await expect(batch.commit()).rejects.toThrow(SqlError);
    // Ann's unchanged name shows the update was undone too, although it had succeeded before the
    // third statement failed.
    expect(await db.query('people', { orderBy: 'id' })).toEqual([{ id: 'a', name: 'Ann', age: null }]);
    // the connection is usable afterwards, outside any transaction
    await db.insert('people', { id: 'c', name: 'Cid' });
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM people')).toEqual([{ c: 2 }]);
  });
});

describe('statements run again and again', () => {
  it('binds each run afresh: values not given are NULL, extra ones refused, and it still runs after failing', async () => {
    const db = await people();
    const insert = 'INSERT INTO people (id, name, age) VALUES (?, ?, ?)';
    await db.execute(insert, ['a', 'Ann', 40]);
    // These calls share one text and so one prepared statement, which must be reset after a
    // failure before it can run again.
    await expect(db.execute(insert, ['a', 'Again', 1])).rejects.toThrow('UNIQUE constraint failed');
    await expect(db.execute(insert, ['b', 'Bob', 2, 'extra'])).rejects.toThrow('out of range');
    // Only the id is given, so the name has to be NULL and the insert has to fail. A name still
    // bound from an earlier run would let the row through.
    await expect(db.execute(insert, ['c'])).rejects.toThrow('NOT NULL constraint failed');
    await db.execute(insert, ['d', 'Dee']);
    // A statement without parameters ignores values, as it always has.
    await db.execute('UPDATE people SET age = age + 1 WHERE age IS NOT NULL', ['ignored']);
    expect(await db.query('people', { orderBy: 'id' })).toEqual([
      { id: 'a', name: 'Ann', age: 41 },
      { id: 'd', name: 'Dee', age: null },
    ]);
  });

  it('answers every row on each run of the same query, and follows a table rebuilt with other columns', async () => {
    const db = await people();
    await db.insert('people', { id: 'a', name: 'Ann' });
    await db.insert('people', { id: 'b', name: 'Bob' });
    const all = 'SELECT * FROM people ORDER BY id';
    for (let run = 0; run < 2; run++) expect(await db.rawQuery(all)).toHaveLength(2);
    await db.execute('DROP TABLE people');
    await db.execute('CREATE TABLE people (id TEXT, city TEXT)');
    await db.execute("INSERT INTO people VALUES ('z', 'Oslo')");
    // SQLite recompiles the kept statement once the schema has changed. Column names are read
    // after the first step of each run, so they match the new table rather than id, name and age.
    expect(await db.rawQuery(all)).toEqual([{ id: 'z', city: 'Oslo' }]);
  });

  // Only the text followed by blanks stays prepared. A second statement or a trailing comment is a
  // tail the runner leaves to exec, and a lone comment has nothing to prepare.
  it.each([
    [
      'two statements',
      "INSERT INTO people VALUES ('a', 'Ann', 1); INSERT INTO people VALUES ('b', 'Bob', 2)",
      2,
    ],
    ['a statement and a comment', "INSERT INTO people VALUES ('a', 'Ann', 1); -- seed", 1],
    ['a statement, then blanks', "INSERT INTO people VALUES ('a', 'Ann', 1);\n\t ", 1],
    ['only a comment', '-- nothing', 0],
  ])('runs text with %s as a whole, every time', async (_name, sql, rows) => {
    const db = await people();
    await db.execute(sql);
    // Emptying the table frees the primary keys, so the second run can insert the same ids again.
    await db.execute('DELETE FROM people');
    await db.execute(sql);
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM people')).toEqual([{ c: rows }]);
  });

  it('keeps answering after more distinct statements than it keeps prepared', async () => {
    const db = await people();
    // With 150 texts and room for 64 prepared ones, the early texts have been finalised by the
    // time the second round asks for them, and they must compile again. The count rising from 1 to
    // 2 shows that each answer is fresh.
    const texts = Array.from({ length: 150 }, (_, i) => `SELECT ${i} AS n, COUNT(*) AS c FROM people`);
    for (const round of [0, 1]) {
      await db.insert('people', { id: `p${round}`, name: 'P' });
      for (const [i, sql] of texts.entries())
        expect(await db.rawQuery(sql)).toEqual([{ n: i, c: round + 1 }]);
    }
  });
});

describe('versioned open', () => {
  it('creates a new database at its version and upgrades an older one from its old version', async () => {
    await people('/db/v.db');
    const seen: [number, number][] = [];
    const db = await openSqlDatabase(engine, '/db/v.db', {
      version: 3,
      onCreate: async () => {
        throw new Error('must not create again');
      },
      onUpgrade: async (up, oldVersion, newVersion) => {
        seen.push([oldVersion, newVersion]);
        await up.execute('ALTER TABLE people ADD COLUMN email TEXT');
      },
    });
    // The upgrade is called once with the whole span, from 1 to 3, not once per version in
    // between.
    expect(seen).toEqual([[1, 3]]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await db.insert('people', { id: 'a', name: 'Ann', email: 'a@example.org' });
  });

  it('leaves the file untouched when a step fails, and closes its connection', async () => {
    const failing = openSqlDatabase(engine, '/db/f.db', {
      version: 2,
      onCreate: async (db) => {
        // This table is created successfully before the next statement fails on its syntax, so the
        // rollback has real work to undo.
        await db.execute('CREATE TABLE half (a TEXT)');
        await db.execute('CREATE TABLE broken (');
      },
    });
    await expect(failing).rejects.toThrow(SqlError);
    expect(engine.openConnections).toBe(0);
    // The retry creates the same table again, which would fail if the first attempt had left it.
    // Its create step runs at all because the user version is still 0.
    const retry = await openSqlDatabase(engine, '/db/f.db', {
      version: 2,
      onCreate: async (db) => db.execute('CREATE TABLE half (a TEXT)'),
    });
    expect(await retry.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('opens a newer file as it is', async () => {
    const newer = await people('/db/n.db');
    await newer.execute('PRAGMA user_version = 9');
    const db = await openSqlDatabase(engine, '/db/n.db', {
      version: 4,
      onCreate: async () => {
        throw new Error('not new');
      },
      onUpgrade: async () => {
        throw new Error('no downgrade');
      },
    });
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
  });

  it('runs the work before an upgrade outside its transaction, only for an older file', async () => {
    await people('/db/w.db');
    const seen: string[] = [];
    const options = {
      version: 2,
      onCreate: async (db: SqlDatabase) => {
        await db.execute('CREATE TABLE people (id TEXT PRIMARY KEY)');
      },
      beforeUpgrade: async (db: SqlDatabase, oldVersion: number) => {
        seen.push(`before ${oldVersion}`);
        // Refused inside a transaction.
        await db.execute('VACUUM');
      },
      onUpgrade: async (_db: SqlDatabase, oldVersion: number) => {
        seen.push(`upgrade ${oldVersion}`);
      },
    };
    // The three opens cover an older file (1 to 2), one already at version 2, and a new one. Just
    // the first should record anything, since a new file goes through the create step.
    await openSqlDatabase(engine, '/db/w.db', options);
    await openSqlDatabase(engine, '/db/w.db', options);
    await openSqlDatabase(engine, '/db/new.db', options);
    expect(seen).toEqual(['before 1', 'upgrade 1']);
  });

  it('runs a batch inside the create step as part of the same transaction', async () => {
    const failing = openSqlDatabase(engine, '/db/b.db', {
      version: 1,
      onCreate: async (db) => {
        const batch = db.batch();
        batch.execute('CREATE TABLE t (a TEXT NOT NULL)');
        batch.insert('t', { a: 'seed' });
        // Committing here releases a savepoint inside the transaction of the open, so the table is
        // not yet permanent. The null inserted next makes the create step fail and takes the
        // batch's work with it.
        await batch.commit();
        await db.insert('t', { a: null });
      },
    });
    await expect(failing).rejects.toThrow('NOT NULL');
    const check = await openSqlDatabase(engine, '/db/b.db', {
      version: 1,
      // A create step that does nothing lets the open succeed without adding a table, so the query
      // below sees just what the failed attempt left.
      onCreate: async () => undefined,
    });
    expect(await check.rawQuery("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
  });
});
