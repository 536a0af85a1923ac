/*
 * Runs PairDeviceController through whole pairings against an emulated cloud, and checks what the
 * user sees, what is stored on the terminal and what goes to the debug log. Each end-to-end case
 * starts with setUp, which opens a world, captures the log and records the controller's states;
 * hooks passed to it fail, rewrite or interrupt chosen requests. The message table needs no world
 * and uses a stub cloud instead. The last case takes one terminal through pairing, sync, enrolment
 * and heartbeat, then searches the log for secrets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError, type CloudErrorCode } from '../../cloud/cloud_backend.ts';
import { DeviceSession } from '../../data/device_session.ts';
import { EmployeeRepository } from '../../data/employee_repository.ts';
import { EnrolmentService } from '../../data/enrolment_service.ts';
import { Heartbeat } from '../../data/heartbeat.ts';
import { RosterSync } from '../../data/roster_sync.ts';
import { SyncWorld, unitVector, type SyncWorldOptions } from '../../../test_support/sync_world.ts';
import { EncodedFace } from '../../face/encoded_face.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { ScriptedDeviceInfo } from '../../platform/device_info/scripted_device_info.ts';
import { newDataKey, sealText } from '../../../service/secrets.ts';
import { PairDeviceController, type PairingState } from './pair_device.ts';

/**
 * Held at module level so that afterEach can close them even when a test throws half-way.
 */
let world: SyncWorld | null = null;
let log: ReturnType<typeof captureDebugLog> | null = null;

// Both are null after the _messageFor cases, which never call setUp, hence the optional calls.
// Resetting them keeps a later test from closing the same world twice.
afterEach(async () => {
  log?.stop();
  log = null;
  await world?.close();
  world = null;
});

/**
 * Expected for both unavailable and deadline-exceeded, whatever message the error itself carries.
 */
const unreachable = 'Could not reach Quendrix. Check this tablet is online, then try again.';

/**
 * The options reach the world before the controller exists, so a hook that needs the controller or
 * the world has to look it up when a request arrives. The hand-over count is returned as a
 * function because a plain number would stay at the 0 it had here.
 */
async function setUp(options: SyncWorldOptions = {}) {
  world = await SyncWorld.start(options);
  log = captureDebugLog();
  let paired = 0;
  const controller = new PairDeviceController({ cloud: world.backend, onPaired: () => paired++ });
  const states: PairingState[] = [];
  // Recording starts with the first change, so the idle state before an attempt is not in the
  // list.
  controller.subscribe(() => states.push(controller.getSnapshot()));
  return { world, log, controller, states, paired: () => paired };
}

/**
 * Keeps calls to cloud functions only; document queries made by the roster download are left out.
 */
function functionCalls(w: SyncWorld) {
  return w.exchanges.filter((e) => e.route.startsWith('/v1/functions/'));
}

describe('pairing a terminal', () => {
  it('sends the code trimmed and in capitals, reports each step and hands over', async () => {
    const { world, controller, states, paired } = await setUp();
    const code = world.emulator.createPairingCode();

    await controller._pair(`  ${code.toLowerCase()} \n`);

    expect(functionCalls(world)[0]?.request).toEqual({ data: { code } });
    // The list is compared whole, so an extra, missing or reordered notification fails too.
    expect(states.map((s) => s.progress)).toEqual([
      'Checking the code…',
      'Signing in…',
      'Downloading your team…',
      'Ready — 12 updated, 0 removed, 0 templates',
    ]);
    // Success leaves busy true and the last progress line standing; only a failure frees the form
    // again.
    expect(controller.getSnapshot()).toEqual({
      busy: true,
      error: null,
      progress: 'Ready — 12 updated, 0 removed, 0 templates',
    });
    expect(paired()).toBe(1);

    // Read back from storage rather than from the controller. A set lastRosterSync shows that the
    // first download finished as part of the pairing.
    const session = await DeviceSession.load();
    expect(session?.orgId).toBe(world.emulator.seedInfo.orgId);
    expect(session?.lastRosterSync).not.toBeNull();
  });

  it('never stores the device password', async () => {
    const { world, controller } = await setUp();
    await controller._pair(world.emulator.createPairingCode());
    // The password is taken from the recorded answer, so the search below is for the very value
    // this device was given.
    const answer = functionCalls(world)[0]?.response as { result: { devicePassword: string } };
    const password = answer.result.devicePassword;
    expect(password.length).toBeGreaterThan(8);
    const rows = await (await world.db()).query('device');
    expect(rows).toHaveLength(1);
    // Serialising the whole row covers every column, including ones added later.
    expect(JSON.stringify(rows)).not.toContain(password);
  });

  // Five characters, seven, none, and blanks that trim down to none. The %j in the title quotes
  // the text, so the blank cases can be told apart.
  it.each(['ABC12', 'ABC1234', '', '   '])('refuses %j locally without any call', async (text) => {
    const { world, controller, paired } = await setUp();
    await controller._pair(text);
    expect(controller.getSnapshot()).toEqual({
      busy: false,
      error: 'The code is six characters.',
      progress: '',
    });
    expect(world.exchanges).toEqual([]);
    expect(paired()).toBe(0);
  });

  it('starts no second attempt while one runs', async () => {
    const { world, controller } = await setUp();
    // Deliberately not awaited: the second call arrives while this one is pending. It is turned
    // away only if the controller marks itself busy before its first await.
    const first = controller._pair(world.emulator.createPairingCode());
    await controller._pair(world.emulator.createPairingCode());
    await first;
    expect(functionCalls(world).filter((e) => e.route.endsWith('/pairDevice'))).toHaveLength(1);
  });

  it('does not hand over once the screen is gone', async () => {
    // The hook below has to be handed over before there is a controller, so it reads this
    // variable, which is filled just before pairing starts.
    let controller: PairDeviceController | null = null;
    const {
      world,
      paired,
      controller: c,
    } = await setUp({
      beforeRequest: (route) => {
        // The first document query belongs to the roster download, so the screen goes away after
        // the code was accepted but before the hand-over.
        if (route === '/v1/documents/query') controller?.dispose();
      },
    });
    controller = c;
    await c._pair(world.emulator.createPairingCode());
    expect(paired()).toBe(0);
    // The pairing itself went through.
    expect(await DeviceSession.load()).not.toBeNull();
  });
});

describe('pairing failures', () => {
  it('shows the server message of a refused code and logs the code', async () => {
    const { controller, log, paired } = await setUp();
    // Six characters long, so it passes the local length check and the refusal comes from the
    // server.
    await controller._pair('ZZZ999');
    const message = 'This code is not valid or has already been used.';
    expect(controller.getSnapshot()).toEqual({ busy: false, error: message, progress: '' });
    expect(log.lines).toEqual([`pairDevice failed: not-found — ${message}`]);
    expect(paired()).toBe(0);
  });

  it('shows the message of a malformed code from the server', async () => {
    const { controller } = await setUp();
    // The local check counts characters only: this has six, hyphen included, and so the server is
    // the one to reject it.
    await controller._pair('ABC-12');
    expect(controller.getSnapshot().error).toBe('The code is six letters or digits.');
  });

  it('shows the lock-out message after too many wrong codes', async () => {
    const { controller } = await setUp();
    // WRONG0 to WRONG4 are five refusals of six characters each; the sixth attempt meets the
    // lock-out. Each is awaited, since an overlapping attempt would be dropped without counting.
    for (let i = 0; i < 5; i++) await controller._pair(`WRONG${i}`);
    await controller._pair('WRONG9');
    expect(controller.getSnapshot().error).toBe('Too many wrong codes. Wait 10 minutes, then try again.');
  });

  it('tells the tablet is offline when the cloud cannot be reached', async () => {
    const { world, controller, log } = await setUp();
    // Issued while the emulator still runs, so the lost connection is the only thing wrong with
    // this attempt.
    const code = world.emulator.createPairingCode();
    await world.stop();
    await controller._pair(code);
    expect(controller.getSnapshot()).toEqual({ busy: false, error: unreachable, progress: '' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^pairDevice failed: unavailable — Could not reach the emulator/);
  });

  it('fails after the call, before storing anything, when the answer lacks the device e-mail', async () => {
    // Removes one field from a copy of the pairing answer and passes other routes through
    // unchanged.
    const { world, controller } = await setUp({
      rewriteResponse: (route, body) => {
        if (route !== '/v1/functions/pairDevice') return body;
        const { result } = body as { result: Record<string, unknown> };
        const rest = { ...result };
        delete rest['deviceEmail'];
        return { result: rest };
      },
    });
    await controller._pair(world.emulator.createPairingCode());
    expect(controller.getSnapshot()).toEqual({
      busy: false,
      error: 'Could not pair: the pairing answer has no deviceEmail',
      progress: '',
    });
    // No request follows the pairing call, so the answer is checked before the controller goes on
    // to use it.
    expect(world.exchanges.map((e) => e.route)).toEqual(['/v1/functions/pairDevice']);
    expect(await DeviceSession.load()).toBeNull();
  });

  it('keeps the stored session and the sign-in when the first sync fails', async () => {
    const { world, controller, paired } = await setUp({
      beforeRequest: async (route) => {
        // This is the world destructured from this same setUp call. It has no value until setUp
        // returns, which is early enough because queries start only with the pairing.
        if (route === '/v1/documents/query') await world?.stop();
      },
    });
    await controller._pair(world.emulator.createPairingCode());
    const state = controller.getSnapshot();
    expect(state.busy).toBe(false);
    expect(state.progress).toBe('');
    expect(state.error).toMatch(/^Could not pair: unavailable: Could not reach the emulator/);
    expect(paired()).toBe(0);
    // Nothing is undone: the next start finds the terminal paired.
    const session = await DeviceSession.load();
    expect(session).not.toBeNull();
    // The session is stored before the first sync, and the stamp is set only once a sync succeeds.
    expect(session?.lastRosterSync).toBeNull();
    // Reading the device's own document after the restart shows that the sign-in outlived the
    // failed sync.
    await world.restart();
    expect(
      await world.backend.getDocument(`organizations/${session!.orgId}/devices/${session!.deviceId}`),
    ).toMatchObject({
      exists: true,
    });
  });

  it('leaves no roster behind when the download fails part-way, and the next pairing holds only its own organisation', async () => {
    // Read on each request, so switching it off later repairs the same running world.
    let failGroups = true;
    const { world, controller, paired } = await setUp({
      failRequest: (route, request) => {
        const collection = (request as { collection?: string } | null)?.collection ?? '';
        // Returning null lets a request through. Only the groups query fails, which breaks the
        // download in the middle instead of at its start.
        if (!failGroups || route !== '/v1/documents/query' || !collection.endsWith('/groups')) return null;
        return { code: 'unavailable', message: 'the link dropped' };
      },
    });
    // A second organisation with one person in its branch.
    const other = 'org_other';
    // The names below are sealed with this key, so the store must hold the same key for this
    // organisation or the terminal could not read them.
    const key = newDataKey();
    world.emulator.service.store.setDataKey(other, key);
    world.emulator.putDocument(`organizations/${other}`, { name: 'Other Ltd', settings: {} });
    world.emulator.putDocument(`organizations/${other}/branches/br_x`, { name: 'Annex' });
    world.emulator.putDocument(`organizations/${other}/employees/emp_x1`, {
      employeeCode: 'X1',
      firstName: sealText(key, other, 'Xena'),
      lastName: sealText(key, other, 'Other'),
      groupId: '',
      branchId: 'br_x',
      status: 'active',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });

    await controller._pair(world.emulator.createPairingCode());
    expect(controller.getSnapshot().error).toMatch(/^Could not pair: unavailable: the link dropped/);
    expect(paired()).toBe(0);
    const db = await world.db();
    // All three tables must be empty, although only the groups query failed.
    for (const table of ['employees', 'face_templates', 'groups']) expect(await db.query(table)).toEqual([]);

    failGroups = false;
    await controller._pair(world.emulator.createPairingCode({ orgId: other, branchId: 'br_x' }));
    expect(paired()).toBe(1);
    expect((await DeviceSession.load())?.orgId).toBe(other);
    // Array matching also checks the length, so one person left over from the first organisation
    // would fail this. The readable first name shows that the second organisation's key is in use.
    expect(await new EmployeeRepository().enrolmentList()).toMatchObject([
      { id: 'emp_x1', firstName: 'Xena' },
    ]);
  });

  it('clears the error when a new attempt starts', async () => {
    const { world, controller, states } = await setUp();
    await controller._pair('ZZZ999');
    await controller._pair(world.emulator.createPairingCode());
    // The refused attempt records two states, checking at index 0 and the error at index 1, so an
    // index above 1 picks the start of the retry.
    const retry = states.find((s) => s.progress === 'Checking the code…' && states.indexOf(s) > 1);
    expect(retry).toEqual({ busy: true, error: null, progress: 'Checking the code…' });
    expect(controller.getSnapshot().error).toBeNull();
  });
});

describe('_messageFor', () => {
  // _messageFor only maps an error to text, so the cloud is a stub with empty answers and one
  // controller serves all rows.
  const controller = new PairDeviceController({
    cloud: {
      callFunction: async () => ({}),
      signIn: async () => {},
      getDocument: async () => ({ exists: false, data: null }),
      query: async () => [],
    },
    onPaired: () => {},
  });

  // Refusals about the code show the server's message, or a general sentence when there is none.
  // Connection errors ignore the message. Other errors name the code but not the message, so
  // "boom" is never shown.
  it.each<[CloudErrorCode, string | null, string]>([
    ['not-found', 'Unknown code from the server.', 'Unknown code from the server.'],
    ['not-found', null, 'That code did not work.'],
    [
      'invalid-argument',
      'This code has expired. Ask for a new one.',
      'This code has expired. Ask for a new one.',
    ],
    ['invalid-argument', null, 'That code did not work.'],
    ['resource-exhausted', null, 'That code did not work.'],
    ['unavailable', 'socket hang up', unreachable],
    ['deadline-exceeded', null, unreachable],
    [
      'internal',
      'boom',
      'Pairing failed on the server (internal). Try again — if it keeps happening, send that code to support.',
    ],
    [
      'permission-denied',
      null,
      'Pairing failed on the server (permission-denied). Try again — if it keeps happening, send that code to support.',
    ],
  ])('%s with message %j reads %j', (code, message, expected) => {
    expect(controller._messageFor(new CloudError(code, message))).toBe(expected);
  });
});

describe('secrets and the debug log', () => {
  it('keeps the device password, the data key and the passcode hash out of a whole pairing, sync and enrolment', async () => {
    const { world, controller, log } = await setUp();
    // A refused attempt comes first so that the failure line is part of the log being searched.
    await controller._pair('ZZZ999');
    await controller._pair(world.emulator.createPairingCode());
    const session = (await DeviceSession.load())!;

    // Set after pairing, so the hash in the organisation's settings may differ from the one in the
    // pairing answer; both are searched for.
    await world.emulator.setPasscode('1357');
    const sync = new RosterSync(session, world.backend);
    await new EnrolmentService(session, new EmployeeRepository(), world.backend).submit(
      [1, 2, 3].map(
        (seed) =>
          new EncodedFace({ embedding: unitVector(seed), quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 }),
      ),
      'emp_002',
      false,
    );
    await sync.run({ full: true });
    await new Heartbeat({
      cloud: world.backend,
      deviceInfo: new ScriptedDeviceInfo(),
      cameras: { availableCameras: async () => [] },
    }).send();
    const org = world.emulator.readDocument(`organizations/${world.orgId}`) as {
      settings: { terminalAdminPasscodeHash: string };
    };
    const dataKey = world.emulator.dataKey();
    await world.stop();
    // With the world stopped, this exercises the offline paths and whatever they log. The
    // rejection is swallowed because only the log matters here.
    await sync.run({ full: false }).catch(() => undefined);
    await sync.deviceStillPaired();

    // There are two pairDevice exchanges, and the refused one carries no result, so the test for
    // that key selects the successful pairing.
    const answer = functionCalls(world).find(
      (e) => e.route.endsWith('/pairDevice') && 'result' in (e.response as object),
    )?.response as {
      result: { devicePassword: string; dataKey: string; settings: { adminPasscodeHash: string } };
    };
    // The third $-separated part of each hash is searched for on its own as well, so a line
    // holding just that piece also fails.
    const secrets = [
      answer.result.devicePassword,
      answer.result.dataKey,
      dataKey,
      answer.result.settings.adminPasscodeHash,
      answer.result.settings.adminPasscodeHash.split('$')[2]!,
      org.settings.terminalAdminPasscodeHash,
      org.settings.terminalAdminPasscodeHash.split('$')[2]!,
    ];
    const text = log.lines.join('\n');
    // These two lines must be present: against an empty log, the search for secrets would pass
    // without proving anything.
    expect(log.lines.some((l) => l.startsWith('QuendrixSync: org settings keys='))).toBe(true);
    expect(log.lines.some((l) => l.startsWith('pairDevice failed: not-found'))).toBe(true);
    for (const secret of secrets) {
      // An empty string is contained in any text and a short one could match by chance, so each
      // value must be long enough for the search to mean something.
      expect(secret.length).toBeGreaterThan(8);
      expect(text).not.toContain(secret);
    }
  });
});
