// The roster sync's face templates, read from the biometrics documents.
import { beforeEach, describe, expect, it } from 'vitest';
import { instantText } from '../domain/time_text.ts';
import { templateText } from '../face/face_template.ts';
import { DeviceSession } from './device_session.ts';
import { RosterSync, biometricsReadsInFlight } from './roster_sync.ts';
import { unitVector } from '../../test_support/sync_world.ts';
import {
  world,
  db,
  useRosterSyncRig,
  enrolInCloud,
  employeePath,
  patch,
  person,
  templatesOf,
  cloudNow,
  sync,
} from '../../test_support/roster_sync_rig.ts';

useRosterSyncRig();

describe('templates from the biometrics documents', () => {
  beforeEach(async () => {
    await world.pairedSession();
  });

  function biometricsPath(id: string): string {
    return `${employeePath(id)}/biometrics/face`;
  }

  /** 40 more enrolled employees with two sealed templates each, and three enrolled students. */
  async function manyEnrolled(): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      // The number is padded to two digits so that ordering the ids as text gives the order of
      // creation; unpadded, m10 would come before m2.
      const id = `emp_m${String(i).padStart(2, '0')}`;
      ids.push(id);
      world.emulator.putDocument(employeePath(id), {
        employeeCode: `M${i}`,
        firstName: world.emulator.seal(`Many${i}`),
        lastName: world.emulator.seal('Person'),
        branchId: world.emulator.seedInfo.branchId,
        enrollment: { face: { enrolled: true } },
        updatedAt: instantText(new Date()),
      });
      // Person i gets the vectors numbered i * 2 and i * 2 + 1, so no two of the 40 share one:
      // emp_m03 has 6 and 7, emp_m20 has 40 and 41. Later tests work out their expected vectors
      // from this.
      world.emulator.putDocument(biometricsPath(id), {
        modelVersion: 'sface-v1',
        templates: [0, 1].map((t) => ({ vector: world.emulator.seal(templateText(unitVector(i * 2 + t))) })),
      });
    }
    for (const [i, id] of ['stu_001', 'stu_002', 'stu_003'].entries())
      await enrolInCloud('student', id, 2, i + 50);
    // Employees first and students last, which is the order in which the tests expect the
    // biometrics documents to be asked for.
    return [...ids, 'stu_001', 'stu_002', 'stu_003'];
  }

  /** Everything the sync writes, in the order it was written. */
  async function written() {
    // Template ids are left out of the columns because rows written again get new ones, but they
    // still set the order, so two runs compare equal only if they inserted in the same sequence.
    return {
      employees: await db.rawQuery('SELECT * FROM employees ORDER BY rowid'),
      templates: await db.rawQuery('SELECT employeeId, vector, modelVersion FROM face_templates ORDER BY id'),
      groups: await db.rawQuery('SELECT * FROM groups ORDER BY rowid'),
    };
  }

  // A full run leaves templates that are already in place alone, so the tables are emptied to make
  // the next run write everything again.
  async function forgetRoster(): Promise<void> {
    for (const table of ['face_templates', 'employees', 'groups']) await db.delete(table);
  }

  /**
   * The real backend with its biometrics reads watched: the order they were asked for, the most
   * out at once, and answers that come back out of order (later people sooner) or fail.
   */
  function watchedBackend(options: { oneAtATime?: boolean; failing?: string } = {}) {
    const asked: string[] = [];
    let inFlight = 0;
    let most = 0;
    let turn: Promise<unknown> = Promise.resolve();
    const read = async (path: string) => {
      // The path is organizations/{orgId}/{collection}/{id}/biometrics/face, so the piece at index
      // 3 is the person's id, for employees and students alike.
      const id = path.split('/')[3]!;
      asked.push(id);
      most = Math.max(most, ++inFlight);
      try {
        // The delay falls from one read to the next and then wraps: the first waits 3 ms, the
        // second 2, the third 1, the fourth 0, the fifth 6. Reads started together thus tend to
        // finish out of order.
        await new Promise((resolve) => setTimeout(resolve, (60 - asked.length) % 7));
        if (id === options.failing) throw new Error('connection reset');
        return await world.backend.getDocument(path);
      } finally {
        // Counted down for a failed read too; otherwise the failure would take up a place for the
        // rest of the run and inflate the maximum.
        inFlight--;
      }
    };
    // `query` is bound because it is called on this stand-alone object, where `this` would no
    // longer be the real backend.
    const backend = {
      query: world.backend.query.bind(world.backend),
      getDocument: (path: string) => {
        if (!path.endsWith('/biometrics/face')) return world.backend.getDocument(path);
        if (!options.oneAtATime) return read(path);
        // Each read starts only when the one before it has settled. The chain swallows a failure
        // so that the following reads still run, while the caller of the failed read still gets
        // its rejection.
        const mine = turn.then(() => read(path));
        turn = mine.catch(() => {});
        return mine;
      },
    };
    // `most` is handed out as a function because the number is still 0 here and grows during the
    // run.
    return { backend, asked, most: () => most };
  }

  it('keeps up to 16 biometrics reads in flight and writes what reading them one at a time writes', async () => {
    const people = await manyEnrolled();
    const session = await world.session();

    // The run that reads one document at a time is the reference: its result and its rows are what
    // the overlapping run has to reproduce.
    const alone = watchedBackend({ oneAtATime: true });
    const first = await new RosterSync(session, alone.backend).run({ full: true });
    const oneAtATime = await written();
    expect(alone.most()).toBe(1);

    await forgetRoster();
    const together = watchedBackend();
    const second = await new RosterSync(session, together.backend).run({ full: true });

    // Equality checks both sides: the reads never exceed the limit, and with 40 employees waiting
    // they do reach it.
    expect(together.most()).toBe(biometricsReadsInFlight);
    expect(together.asked).toEqual(people);
    expect(alone.asked).toEqual(people);
    expect(second).toEqual(first);
    // 40 employees and 3 students with two templates each make 86.
    expect(first.templates).toBe(people.length * 2);
    expect(await written()).toEqual(oneAtATime);
  });

  it('a read that fails in the middle leaves that person as it was, and the others are synced', async () => {
    const people = await manyEnrolled();
    await sync(true);
    const before = await templatesOf('emp_m20');
    // Only the employees' documents change; the students keep their two templates each, which
    // still count in the result below.
    for (const id of people.filter((p) => p.startsWith('emp_'))) {
      world.emulator.putDocument(biometricsPath(id), {
        modelVersion: 'sface-v2',
        templates: [{ vector: world.emulator.seal(templateText(unitVector(999))) }],
      });
    }

    const watched = watchedBackend({ failing: 'emp_m20' });
    const result = await new RosterSync(await world.session(), watched.backend).run({ full: true });

    expect(watched.asked).toEqual(people);
    expect(await templatesOf('emp_m20')).toEqual(before);
    expect(await templatesOf('emp_m19')).toEqual([
      { vector: templateText(unitVector(999)), modelVersion: 'sface-v2' },
    ]);
    expect(await templatesOf('emp_m21')).toHaveLength(1);
    // 39 employees with one new template each and 3 students with two unchanged ones make 45;
    // emp_m20, whose read failed, adds nothing.
    expect(result.templates).toBe(39 + 3 * 2);
    expect((await world.session()).lastRosterSync).not.toBeNull();
  });

  // A full run leaves exactly the templates the cloud sent; an incremental one keeps what it did not read.
  it.each([
    [true, 0, 0],
    [false, 3, 2],
  ])(
    'full=%s: a missing biometrics document leaves %i templates, a person no longer enrolled %i, an empty list none',
    async (full, missingKept, unenrolledKept) => {
      await enrolInCloud('employee', 'emp_005', 3, 1);
      await enrolInCloud('employee', 'emp_006', 3, 2);
      await enrolInCloud('employee', 'emp_007', 2, 3);
      await sync(true);

      world.emulator.deleteDocument(biometricsPath('emp_005'));
      world.emulator.putDocument(biometricsPath('emp_006'), { modelVersion: 'sface-v1', templates: [] });
      // `updatedAt` is moved for all three people because an incremental run fetches only
      // employees changed since the last one; without it the run would not look at them at all.
      patch(employeePath('emp_007'), { enrollment: { face: { enrolled: false } }, updatedAt: cloudNow() });
      patch(employeePath('emp_005'), { updatedAt: cloudNow() });
      patch(employeePath('emp_006'), { updatedAt: cloudNow() });
      const result = await sync(full);

      expect(result.templates).toBe(0);
      // A missing document says nothing about the templates, so an incremental run keeps the 3
      // rows, while a full run clears them.
      expect(await templatesOf('emp_005')).toHaveLength(missingKept);
      // An empty list, unlike a missing document, is an answer: the rows go in both kinds of run.
      expect(await templatesOf('emp_006')).toEqual([]);
      expect((await person('emp_007'))?.['faceEnrolled']).toBe(0);
      expect(await templatesOf('emp_007')).toHaveLength(unenrolledKept);
    },
  );

  /** The stored template rows, ids included: a row written again has a new id. */
  async function templateRows() {
    return db.rawQuery('SELECT id, employeeId, vector, modelVersion FROM face_templates ORDER BY id');
  }

  /** What an enrolment on this tablet leaves: the person's templates replaced by one of its own. */
  async function enrolOnTablet(id: string, vector: string): Promise<void> {
    const batch = db.batch();
    batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [id] });
    // The model version differs from the cloud's 'sface-v1', so a test can tell a face enrolled
    // here from one that was synced.
    batch.insert('face_templates', { employeeId: id, vector, modelVersion: 'sface-int8' });
    batch.update('employees', { faceEnrolled: 1 }, { where: 'id = ?', whereArgs: [id] });
    await batch.commit();
  }

  it('leaves the rows of people whose biometrics did not change as they are, and counts them', async () => {
    const people = await manyEnrolled();
    const first = await sync(true);
    const before = await templateRows();
    const again = await sync(true);
    // The ids are part of the comparison, so deleting and inserting the same vectors again would
    // fail it.
    expect(await templateRows()).toEqual(before);
    expect(again).toEqual(first);
    expect(again.templates).toBe(people.length * 2);
  });

  const mine = templateText(unitVector(4242));
  // Each case gives a change and the rows expected afterwards, worked out from the vectors stored
  // by the first run. The first two change the cloud's document. The last two touch only the
  // tablet's rows, so a run that compared nothing but cloud documents would miss them.
  it.each<[string, () => Promise<void>, (cloud: readonly string[]) => unknown[]]>([
    [
      'a vector the portal changed',
      async () =>
        patch(biometricsPath('emp_m07'), {
          templates: [{ vector: world.emulator.seal(templateText(unitVector(777))) }],
        }),
      () => [{ vector: templateText(unitVector(777)), modelVersion: 'sface-v1' }],
    ],
    [
      'a new model version alone',
      async () => patch(biometricsPath('emp_m07'), { modelVersion: 'sface-v2' }),
      (cloud) => cloud.map((vector) => ({ vector, modelVersion: 'sface-v2' })),
    ],
    [
      'a face enrolled on the tablet since',
      () => enrolOnTablet('emp_m07', mine),
      (cloud) => cloud.map((vector) => ({ vector, modelVersion: 'sface-v1' })),
    ],
    [
      'templates removed on the tablet since',
      async () => {
        await db.delete('face_templates', { where: 'employeeId = ?', whereArgs: ['emp_m07'] });
      },
      (cloud) => cloud.map((vector) => ({ vector, modelVersion: 'sface-v1' })),
    ],
  ])('writes a person again after %s', async (_, change, expected) => {
    await manyEnrolled();
    await sync(true);
    const cloud = (await templatesOf('emp_m07')).map((t) => String(t['vector']));
    // Everyone else's rows are kept with their ids, to show that only the changed person is
    // written again.
    const others = (await templateRows()).filter((t) => t['employeeId'] !== 'emp_m07');
    await change();
    await sync(true);
    expect(await templatesOf('emp_m07')).toEqual(expected(cloud));
    expect((await templateRows()).filter((t) => t['employeeId'] !== 'emp_m07')).toEqual(others);
  });

  it('opens the vectors an earlier run stored as received once the session has the data key', async () => {
    await manyEnrolled();
    const session = await world.session();
    // Without a data key the opener hands values through as received, so the sealed text itself
    // lands in the table.
    await new RosterSync(new DeviceSession({ ...session, dataKey: null }), world.backend).run({ full: true });
    expect(String((await templatesOf('emp_m03'))[0]?.['vector'])).toMatch(/^enc1:/);
    // The cloud's documents have not changed between the two runs, so this one must not take the
    // sealed rows for templates already in place.
    await sync(true);
    expect((await templatesOf('emp_m03'))[0]?.['vector']).toBe(templateText(unitVector(6)));
  });

  it('keeps a face enrolled on the tablet while the run reads the unchanged document from before', async () => {
    await manyEnrolled();
    await sync(true);
    // Past the first reads ahead: asked for while the run writes templates.
    const late = 'emp_m30';
    // The face is saved on the tablet after the run has asked for this person's document and
    // before the answer arrives. The document is the same one the previous run wrote, so it has
    // nothing newer than the tablet's face.
    const backend = {
      query: world.backend.query.bind(world.backend),
      getDocument: async (path: string) => {
        // The administrator saves a new face while this read is out.
        if (path === biometricsPath(late)) await enrolOnTablet(late, mine);
        return world.backend.getDocument(path);
      },
    };
    await new RosterSync(await world.session(), backend).run({ full: true });
    expect(await templatesOf(late)).toEqual([{ vector: mine, modelVersion: 'sface-int8' }]);
    // Once the run knows the rows changed, the cloud's document is written over them as ever.
    await sync(true);
    // Two rows mean the cloud's templates are back in place of the single one enrolled on the
    // tablet.
    expect(await templatesOf(late)).toHaveLength(2);
  });

  it('a template write that fails leaves each person it held whole as they were, and the rest is synced', async () => {
    const people = (await manyEnrolled()).filter((id) => id.startsWith('emp_m'));
    await sync(true);
    const before = new Map<string, unknown>();
    for (const id of people) before.set(id, await templatesOf(id));
    for (const [i, id] of people.entries()) {
      // The new vectors are numbered from 500, two per person, so emp_m20 gets 540 and 541 and
      // none of them equals an old one.
      patch(biometricsPath(id), {
        templates: [0, 1].map((t) => ({
          vector: world.emulator.seal(templateText(unitVector(500 + i * 2 + t))),
        })),
      });
    }
    // The disk refuses one person's rows: whatever was written with them in one go is undone.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON face_templates WHEN NEW.employeeId = 'emp_m20' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await sync(true);
    // Dropped before the last sync, which has to be able to write emp_m20.
    await db.execute('DROP TRIGGER refuse');
    const kept = [];
    for (const [i, id] of people.entries()) {
      const now = await templatesOf(id);
      const fresh = [0, 1].map((t) => ({
        vector: templateText(unitVector(500 + i * 2 + t)),
        modelVersion: 'sface-v1',
      }));
      // Each person must have either exactly the old rows or exactly the new ones. A mix, or no
      // rows at all, fails the comparison with the fresh templates.
      if (JSON.stringify(now) === JSON.stringify(before.get(id))) kept.push(id);
      else expect(now).toEqual(fresh);
    }
    // Other people written in the same transaction may have been rolled back too, so the list has
    // to contain emp_m20 but need not hold it alone.
    expect(kept).toContain('emp_m20');
    expect(kept.length).toBeLessThan(people.length / 2);
    // Only people whose new rows went in are counted, plus the students' six unchanged templates:
    // with 8 people kept it would be 32 * 2 + 6 = 70.
    expect(result.templates).toBe((people.length - kept.length) * 2 + 3 * 2);
    // The next run writes them.
    await sync(true);
    expect((await templatesOf('emp_m20'))[0]?.['vector']).toBe(templateText(unitVector(540)));
  });

  it('stores a template without vector as empty text and a missing model version as "unknown"', async () => {
    patch(employeePath('emp_008'), { enrollment: { face: { enrolled: true } } });
    // Both entries are maps, so neither counts as broken: each gives a row of its own, even with
    // nothing usable in it.
    world.emulator.putDocument(biometricsPath('emp_008'), { templates: [{ quality: 1 }, {}] });
    expect((await sync(true)).templates).toBe(2);
    expect(await templatesOf('emp_008')).toEqual([
      { vector: '', modelVersion: 'unknown' },
      { vector: '', modelVersion: 'unknown' },
    ]);
  });

  it('ends one person at a broken entry, keeping what was inserted, and goes on with the next', async () => {
    const good = templateText(unitVector(9));
    for (const id of ['emp_009', 'emp_010'])
      patch(employeePath(id), { enrollment: { face: { enrolled: true } } });
    // The broken entry stands between two good ones: the first is stored, and the third is never
    // reached.
    world.emulator.putDocument(biometricsPath('emp_009'), {
      modelVersion: 'v2',
      templates: [{ vector: world.emulator.seal(good) }, 'not a map', { vector: world.emulator.seal(good) }],
    });
    // This text has the prefix of a sealed value but does not open, so the person ends with no
    // template at all.
    world.emulator.putDocument(biometricsPath('emp_010'), {
      modelVersion: 'v2',
      templates: [{ vector: 'enc1:AAAA:AAAA:AAAA' }],
    });
    patch(employeePath('emp_011'), { enrollment: { face: { enrolled: true } } });
    world.emulator.putDocument(biometricsPath('emp_011'), {
      modelVersion: 'v2',
      templates: [{ vector: world.emulator.seal(good) }],
    });
    // A vector that is not text at all, after a good one.
    patch(employeePath('emp_012'), { enrollment: { face: { enrolled: true } } });
    // The opener rejects a number just as it rejects a seal that does not open, so this person
    // also keeps only what came before it.
    world.emulator.putDocument(biometricsPath('emp_012'), {
      modelVersion: 'v2',
      templates: [{ vector: world.emulator.seal(good) }, { vector: 42 }],
    });

    const result = await sync(true);
    // One template each from emp_009, emp_011 and emp_012, and none from emp_010.
    expect(result.templates).toBe(3);
    expect(await templatesOf('emp_009')).toEqual([{ vector: good, modelVersion: 'v2' }]);
    expect(await templatesOf('emp_010')).toEqual([]);
    expect(await templatesOf('emp_011')).toEqual([{ vector: good, modelVersion: 'v2' }]);
    expect(await templatesOf('emp_012')).toEqual([{ vector: good, modelVersion: 'v2' }]);
  });
});
