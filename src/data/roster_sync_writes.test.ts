// The roster sync against an unpairing wipe that lands while it runs.
import { describe, expect, it } from 'vitest';
import { DeviceSession } from './device_session.ts';
import { LocalDb } from './local_db.ts';
import { RosterSync, RosterSyncWipedError } from './roster_sync.ts';
import {
  world,
  db,
  log,
  useRosterSyncRig,
  answerWith,
  enrolInCloud,
  count,
  type SentQuery,
} from '../../test_support/roster_sync_rig.ts';

// Runs a full sync against the rig's backend and wipes the local database from inside one chosen
// cloud answer, so the wipe lands between a read and the writes that depend on it. Each sync must
// then reject with RosterSyncWipedError, and the tables or the next pairing's device row are read
// back to show that nothing from the old run reached them. The last case checks the counter that
// the write guard compares to notice a wipe.
useRosterSyncRig();

describe('an unpairing wipe while a sync runs', () => {
  /** Wipes the local database (and pairs again, when asked) as the answer of `route` arrives. */
  function wipeOn(match: (route: string, request: unknown) => boolean, pairAgain = false): Promise<void> {
    let done = false;
    let finished = (): void => {};
    const wiped = new Promise<void>((resolve) => (finished = resolve));
    answerWith(async (route, request) => {
      // The flag is set before the first await, so a matching request that arrives while the wipe
      // is still going on cannot start a second one.
      if (done || !match(route, request)) return;
      done = true;
      await DeviceSession.clear();
      if (pairAgain) await world.pairedSession();
      // Resolves only after the new pairing is stored, when one was asked for; a caller that reads
      // the new session has to await this.
      finished();
    });
    return wiped;
  }
  const query = (collection: string) => (route: string, request: unknown) =>
    route === '/v1/documents/query' && (request as SentQuery).collection.endsWith(`/${collection}`);
  // The slashes on both sides make the id match a whole path segment, so emp_005 would not match
  // emp_0051.
  const biometricsOf = (id: string) => (route: string, request: unknown) =>
    route === '/v1/documents/get' && (request as { path: string }).path.includes(`/${id}/biometrics/`);

  it.each([
    ['the employee query', query('employees')],
    ['the groups query', query('groups')],
    ['a biometrics read', biometricsOf('emp_005')],
    ['the student query', query('students')],
    ['a student biometrics read', biometricsOf('stu_002')],
  ])('landing during %s leaves the old roster out of the database', async (_name, match) => {
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_005', 2);
    await enrolInCloud('student', 'stu_002', 2, 3);
    wipeOn(match);
    const session = await world.session();
    await expect(new RosterSync(session, world.backend).run({ full: true })).rejects.toBeInstanceOf(
      RosterSyncWipedError,
    );
    for (const table of ['employees', 'face_templates', 'groups', 'device'])
      expect(await count(table)).toBe(0);
    expect(log.lines).toContain('QuendrixSync: local database wiped during the sync; nothing more written');
  });

  it('does not mark or fill the next pairing', async () => {
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_005', 2);
    const repaired = wipeOn(biometricsOf('emp_005'), true);
    const old = await world.session();
    await expect(new RosterSync(old, world.backend).run({ full: true })).rejects.toBeInstanceOf(
      RosterSyncWipedError,
    );
    // Other reads in flight can see the wipe before the new pairing has been stored.
    await repaired;
    const next = await world.session();
    // A different device id shows that the row read here belongs to the new pairing, so the null
    // sync time below is about that pairing and not the old one.
    expect(next.deviceId).not.toBe(old.deviceId);
    expect(next.lastRosterSync).toBeNull();
    expect(await count('employees')).toBe(0);
    expect(await count('face_templates')).toBe(0);
  });

  it('does not copy the old organisation document into the next pairing', async () => {
    await world.pairedSession();
    const old = await world.session();
    let done = false;
    answerWith(async (route, request) => {
      if (
        done ||
        route !== '/v1/documents/get' ||
        (request as { path: string }).path !== `organizations/${world.orgId}`
      )
        return;
      done = true;
      await DeviceSession.clear();
      await world.pairedSession();
      // A recognisable value in the new device row: if the old run still copied its organisation
      // document, this hash would be overwritten.
      await db.update('device', { adminPasscodeHash: 'scrypt$next$00' });
    });
    await expect(new RosterSync(old, world.backend).run({ full: true })).rejects.toBeInstanceOf(
      RosterSyncWipedError,
    );
    expect((await world.session()).adminPasscodeHash).toBe('scrypt$next$00');
    // The settings refresh logs the wipe error, and the run as a whole still rejects with it.
    expect(
      log.lines.some((l) => l.startsWith('QuendrixSync: settings refresh failed: RosterSyncWipedError')),
    ).toBe(true);
  });

  it('counts the wipes of the database it was made for', async () => {
    const local = await LocalDb.open();
    // Compared with a count taken first, since earlier wipes may already have raised it; the guard
    // likewise looks only for a change.
    const before = local.wipeCount;
    await local.wipe();
    expect(local.wipeCount).toBe(before + 1);
  });
});
