// Changes made in the console or from the command line reach a paired, running terminal at its next
// background tick, through the branch's change marker; an idle tick costs two small reads.
import { rootEdges } from '../../test_support/terminal_root_rig.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveSettings, readSettings } from '../../emulator/console/settings.ts';
import { OrgContext } from '../../emulator/console/org_context.ts';
import { getPerson } from '../../emulator/console/people.ts';
import { updateEmployee } from '../../emulator/console/people_forms.ts';
import { storeFaceEnrolment } from '../../service/face_enrolment.ts';
import { LocalDb } from '../data/local_db.ts';
import { RosterSync } from '../data/roster_sync.ts';
import { SyncWorld } from '../../test_support/sync_world.ts';
import { PunchMethod } from '../domain/models.ts';
import { EncodedFace } from '../face/encoded_face.ts';
import { templateText } from '../face/face_template.ts';
import { axis } from '../../test_support/clock_world.ts';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { syncTickPeriodMs, TerminalRoot } from './terminal_root.ts';

const faceOn = (dimension: number) =>
  new EncodedFace({ embedding: axis(dimension, 10), quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 });

let world: SyncWorld;
let root: TerminalRoot | null = null;
let log: ReturnType<typeof captureDebugLog>;
/** Set while a tick runs: the routes and paths it asked for. */
let asked: string[] = [];

beforeEach(async () => {
  log = captureDebugLog();
  asked = [];
  world = await SyncWorld.start({
    beforeRequest: (route, request) => {
      const body = request as { path?: string; collection?: string } | null;
      asked.push(`${route} ${body?.path ?? body?.collection ?? ''}`);
    },
  });
});
afterEach(async () => {
  root?.dispose();
  root = null;
  log.stop();
  await world.close();
});

/** Waits, in real time, for what the emulator and the database do. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} did not happen`);
}

/** A paired terminal running with its roster down, its clock a year away from the cloud's. */
async function runningTerminal() {
  const session = await world.pairedSession();
  const time = new FakeTime(new Date(2026, 0, 5, 8, 50));
  await new RosterSync(session, world.backend, { clock: time }).run({ full: true });
  const { parts, cameras } = rootEdges(time, world.backend);
  const made = new TerminalRoot(parts);
  root = made;
  await made.start();
  return { root: made, time, cameras };
}

/** Advances to the next tick and waits until it has asked for the pairing, the queues and what follows. */
async function tick(t: Awaited<ReturnType<typeof runningTerminal>>, settled: () => Promise<boolean>) {
  asked = [];
  await t.time.advance(syncTickPeriodMs);
  await until(settled, 'the tick');
}

const localRow = async (id: string) =>
  (await (await LocalDb.open()).db.query('employees', { where: 'id = ?', whereArgs: [id] }))[0];

describe('changes made in the cloud reach a running terminal at its next tick', () => {
  it('an idle tick reads the pairing and the change marker, nothing else', async () => {
    const t = await runningTerminal();
    const { orgId, branchId } = world.emulator.seedInfo;
    for (let i = 0; i < 2; i++) {
      await tick(t, async () => asked.length >= 2);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(asked).toEqual([
        `/v1/documents/get organizations/${orgId}/devices/${t.root.getSnapshot().session!.deviceId}`,
        `/v1/documents/get organizations/${orgId}/terminalChanges/${branchId}`,
      ]);
    }
  });

  it('an enrolment from the command line, a PIN and settings from the console arrive within one tick', async () => {
    const t = await runningTerminal();
    const console = OrgContext.of(world.emulator.service);
    const { orgId, branchId } = world.emulator.seedInfo;
    expect(t.root.faceController?.roster.some((e) => e.id === 'emp_003')).toBe(false);

    // What `npm run emulator -- enrol` stores once it has the photos' templates.
    await storeFaceEnrolment(world.emulator.service.context, {
      orgId,
      collection: 'employees',
      personId: 'emp_003',
      modelVersion: 'sface-v1',
      templates: [{ vector: templateText(axis(3)), quality: 0.9 }],
      consentWording: null,
      deviceId: null,
      branchId: null,
    });
    const before = await getPerson(console, 'employee', 'emp_002');
    await updateEmployee(console, 'emp_002', {
      code: before.code,
      firstName: before.firstName,
      lastName: before.lastName,
      groupId: before.groupId,
      status: before.status,
      pin: '97531',
    });
    const form = await readSettings(console);
    await saveSettings(console, {
      faceMatchThreshold: '0.45',
      faceMatchMargin: '0.1',
      duplicatePunchWindowSeconds: '300',
      // allowPin left unticked: off
      ...(form.booleans.livenessCheck ? { livenessCheck: 'on' } : {}),
    });
    const cloudPin = world.emulator.readDocument(`organizations/${orgId}/employees/emp_002`)?.['pinHash'];

    await tick(t, async () => t.root.getSnapshot().session?.faceMatchThreshold === 0.45);
    await until(() => t.root.faceController !== null, 'the face clock started again');

    const session = t.root.getSnapshot().session!;
    expect([session.allowPin, session.faceMatchMargin, session.duplicateWindowSeconds]).toEqual([
      0, 0.1, 300,
    ]);
    expect((await localRow('emp_002'))?.['pinHash']).toBe(cloudPin);
    expect(asked).toContain(`/v1/documents/get organizations/${orgId}/terminalChanges/${branchId}`);
    // The new face clocks in on the running terminal.
    for (let i = 0; i < 3; i++) await t.root.faceController!._onFace(faceOn(3));
    expect(t.root.getSnapshot().result?.employee.id).toBe('emp_003');
    // …matched with the organisation's new threshold, by a face clock started again with it.
    expect(log.lines.filter((l) => l.startsWith('QuendrixMatch:')).at(-1)).toContain('threshold=0.450');
    expect(t.cameras.filter((c) => c.running)).toHaveLength(1);
    // Two minutes on, the same person again lies inside the new five-minute duplicate window.
    await t.time.advance(120_000);
    const emp003 = t.root.faceController!.roster.find((e) => e.id === 'emp_003')!;
    const again = await t.root.clockController!.identify(emp003, PunchMethod.face, 0.9);
    expect(again.kind).toBe('refused');
  });

  it('settings the administrator flow refreshed reach the clock at the next tick, which reads nothing more', async () => {
    const t = await runningTerminal();
    const console = OrgContext.of(world.emulator.service);
    expect(t.root.getSnapshot().session?.allowPin).toBe(1);
    await saveSettings(console, {
      faceMatchThreshold: '0.5',
      faceMatchMargin: '0.05',
      duplicatePunchWindowSeconds: '60',
    });
    // "Enrol a face" refreshes the settings and syncs in full, which stores the moved marker.
    await t.root._openAdmin();
    expect(t.root.getSnapshot().session?.allowPin).toBe(1);

    await tick(t, async () => t.root.getSnapshot().session?.allowPin === 0);
    expect(asked).toHaveLength(2);
  });
});
