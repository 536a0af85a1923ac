/*
 * Checks that erased face templates are gone from the raw bytes of the data folder, not only from
 * the documents the store answers. Before each test a temporary folder is made and an emulator
 * service opened on it. Templates are enrolled through the service, a console form erases one
 * person's, and the folder is searched both while the service is open and after it closes. The
 * last test instead prepares the database file by hand and opens it with the store alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unitVector } from '../../test_support/sync_world.ts';
import { templateText } from '../../src/face/face_template.ts';
import { storeFaceEnrolment } from '../../service/face_enrolment.ts';
import { EmulatorService } from '../cloud/service.ts';
import { Store } from '../cloud/store.ts';
import { OrgContext } from './org_context.ts';
import { getPerson } from './people.ts';
import { archivePerson, removeFace, updateEmployee } from './people_forms.ts';

describe("erasure in the emulator's database files", () => {
  let dataDir: string;
  let service: EmulatorService;
  let ctx: OrgContext;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quendrix-erase-'));
    service = await EmulatorService.open({ dataDir, log: () => {} });
    ctx = OrgContext.of(service);
  });
  afterEach(() => {
    // Tests here close the service themselves, so for them this is a second close and has to do no
    // harm.
    service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Enrols three templates and answers the texts stored for them (sealed, as the store keeps them). */
  async function enrol(personId: string, seed: number): Promise<string[]> {
    const { orgId } = service.seedInfo;
    await storeFaceEnrolment(service.context, {
      orgId,
      collection: 'employees',
      personId,
      modelVersion: 'sface-v1',
      templates: [1, 2, 3].map((i) => ({ vector: templateText(unitVector(seed + i)), quality: 0.9 })),
      consentWording: 'yes',
      deviceId: null,
      branchId: null,
    });
    const biometrics = service.readDocument(`organizations/${orgId}/employees/${personId}/biometrics/face`);
    // The sealed text opens with its random nonce: a prefix is as unique as the whole.
    return (biometrics?.['templates'] as { vector: string }[]).map((t) => t.vector.slice(0, 48));
  }

  /** Which of the texts occur in the bytes of any file of the data folder (database, journal, WAL). */
  function inFiles(texts: readonly string[]): string[] {
    // The files are read afresh on each call, so a search shows what is on disk at that moment.
    const files = readdirSync(dataDir).map((name) => readFileSync(join(dataDir, name)));
    // The answer keeps the order of the texts passed in, which lets the tests compare it with
    // plain arrays.
    return texts.filter((text) => files.some((bytes) => bytes.includes(Buffer.from(text))));
  }

  const edit = { code: 'E004', firstName: 'David', lastName: 'Novak', groupId: 'grp_night' };
  it.each([
    ['a removed face', (id: string) => removeFace(ctx, 'employee', id)],
    ['an archived person', (id: string) => archivePerson(ctx, 'employee', id)],
    ['a person saved as archived', (id: string) => updateEmployee(ctx, id, { ...edit, status: 'archived' })],
  ])('%s leaves no template in the files, while the store is open and after it closes', async (_, erase) => {
    // Seeds 0 and 10 enrol the vectors of seeds 1 to 3 and 11 to 13, so the two people share no
    // seed.
    const erased = await enrol('emp_004', 0);
    const kept = await enrol('emp_005', 10);
    // Proves that the search finds stored templates at all; without it, finding nothing after the
    // erasure would prove nothing.
    expect(inFiles([...erased, ...kept])).toEqual([...erased, ...kept]);

    await erase('emp_004');
    expect(await getPerson(ctx, 'employee', 'emp_004')).toMatchObject({ face: 'removed', templateCount: 0 });
    // The second person's templates must still be there: the erasure may not take more than it was
    // asked to.
    expect(inFiles([...erased, ...kept])).toEqual(kept);
    service.close();
    expect(inFiles([...erased, ...kept])).toEqual(kept);
  });

  it('a data folder an older version kept in WAL mode loses what it had deleted when it is opened', () => {
    // The service has already created the database and its meta table; it lets go of the file
    // before another connection changes the journal mode.
    service.close();
    const older = new Database(join(dataDir, 'emulator.db'));
    older.pragma('journal_mode = WAL');
    older.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('left', 'template-left-behind');
    // A plain delete can free the space without overwriting it; the search after the close
    // confirms that the text is still in the file.
    older.prepare('DELETE FROM meta WHERE key = ?').run('left');
    older.close();
    expect(inFiles(['template-left-behind'])).toEqual(['template-left-behind']);

    const store = Store.open(dataDir);
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('truncate');
      expect(inFiles(['template-left-behind'])).toEqual([]);
    } finally {
      store.close();
    }
  });
});
