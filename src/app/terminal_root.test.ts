import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceSession } from '../data/device_session.ts';
import { LocalDb } from '../data/local_db.ts';
import { RosterSync } from '../data/roster_sync.ts';
import { SyncWorld } from '../data/sync_test_fixture.ts';
import { TerminalFeedback } from '../data/terminal_feedback.ts';
import { PendingPunch, PunchType, TerminalEmployee } from '../domain/models.ts';
import { EncodedFace } from '../face/encoded_face.ts';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { templateText } from '../face/face_template.ts';
import { axis } from '../features/clock/clock_test_fixture.ts';
import {
  ScriptedFaceCamera,
  type ScriptedFaceCameraOptions,
} from '../features/clock/scripted_face_camera.ts';
import { ScriptedBattery } from '../platform/battery/scripted_battery.ts';
import type { DeviceOrientation } from '../platform/camera/camera_service.ts';
import { FaceLabController, shotPauseMs } from '../features/facelab/face_lab_controller.ts';
import { RecordingClipboard } from '../platform/clipboard/recording_clipboard.ts';
import { RecordingFileSaver } from '../platform/file_save/recording_file_saver.ts';
import { FakeTime, flushMicrotasks } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { ScriptedDeviceInfo } from '../platform/device_info/scripted_device_info.ts';
import { RecordingHaptics } from '../platform/haptics/recording_haptics.ts';
import { RecordingSpeechEngine } from '../platform/speech/recording_speech_engine.ts';
import { DatabaseInUseError } from '../platform/sql/sql_types.ts';
import { RecordingToneChannel } from '../platform/tones/recording_tone_channel.ts';
import { DeferredCloudBackend } from './deferred_cloud_backend.ts';
import {
  heartbeatPeriodMs,
  pendingExpiresMs,
  rootTexts,
  syncTickPeriodMs,
  TerminalRoot,
  type RootSessions,
} from './terminal_root.ts';
import { rootScreenFor, shownWorkedSoFar, type FaceModelLoad } from './terminal_root_state.ts';

/** Monday 5 January 2026, 09:17 local time: 7 minutes late for the office's 09:00 with 10 minutes' grace. */
const monday0917 = new Date(2026, 0, 5, 9, 17, 0);

const faceOf = (embedding: Float32Array) =>
  new EncodedFace({ embedding, quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 });
// Anna's templates lie on axis 0, Ben's on axis 1, the student Mia's on axis 2.
const faces = {
  anna: faceOf(axis(0, 10)),
  ben: faceOf(axis(1, 10)),
  mia: faceOf(axis(2, 10)),
  stranger: faceOf(axis(20)),
} as const;

let world: SyncWorld | undefined;
/** Sees every request before it is sent; a test sets it to hold the cloud back. */
let beforeRequest: ((route: string, request: unknown) => Promise<void> | void) | null = null;
let log: ReturnType<typeof captureDebugLog>;
let root: TerminalRoot | null = null;

beforeEach(() => {
  log = captureDebugLog();
  beforeRequest = null;
});
afterEach(async () => {
  root?.dispose();
  root = null;
  log.stop();
  await world?.close();
  world = undefined;
});

async function startWorld(): Promise<SyncWorld> {
  world = await SyncWorld.start({ beforeRequest: (route, request) => beforeRequest?.(route, request) });
  return world;
}

/** Waits, in real time, for what the emulator and the database do. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} did not happen`);
}

function cloud(): SyncWorld {
  if (world === undefined) throw new Error('no emulator started');
  return world;
}

const pause = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

async function enrolInCloud(kind: 'employee' | 'student', id: string, vector: Float32Array): Promise<void> {
  const world = cloud();
  const templates = [{ vector: templateText(vector), quality: 0.9 }];
  if (kind === 'employee') {
    await world.backend.callFunction('enrolFace', {
      employeeId: id,
      modelVersion: 'sface-v1',
      consentWording: 'yes',
      templates,
    });
  } else {
    await world.backend.callFunction('enrolStudentFace', {
      studentId: id,
      modelVersion: 'sface-v1',
      templates,
    });
  }
}

interface RigOptions {
  readonly camera?: ScriptedFaceCameraOptions;
  readonly enrol?: boolean;
  readonly start?: Date;
  readonly openAdmin?: (session: DeviceSession) => Promise<void>;
  /** Start the root (default true). */
  readonly started?: boolean;
  readonly battery?: ScriptedBattery;
  /** Give the root a face lab whose cameras the test drives. */
  readonly lab?: boolean;
  readonly faceModelLoad?: FaceModelLoad;
  readonly sessions?: RootSessions;
}

/** The face worker's model load as a test steps it through its phases. */
class SteppedModelLoad implements FaceModelLoad {
  readonly listeners = new Set<() => void>();
  private _phase: ReturnType<FaceModelLoad['getSnapshot']>['phase'] = 'idle';

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot() {
    return { phase: this._phase };
  }

  set(phase: ReturnType<FaceModelLoad['getSnapshot']>['phase']): void {
    this._phase = phase;
    for (const listener of this.listeners) listener();
  }
}

/** A paired terminal on a real emulator and in-memory database, with doubles at the platform edges. */
async function rig(options: RigOptions = {}) {
  return makeRoot(await pairedWorld(options.enrol ?? true), options);
}

/** The emulator (started unless a test did), the terminal paired and its roster downloaded. */
async function pairedWorld(enrol: boolean): Promise<SyncWorld> {
  const w = world ?? (await startWorld());
  const session = await w.pairedSession();
  if (enrol) {
    await enrolInCloud('employee', 'emp_001', axis(0));
    await enrolInCloud('employee', 'emp_002', axis(1));
    await enrolInCloud('student', 'stu_001', axis(2));
  }
  await new RosterSync(session, w.backend).run({ full: true });
  w.exchanges.length = 0;
  return w;
}

async function makeRoot(world: SyncWorld, options: RigOptions = {}) {
  const time = new FakeTime(options.start ?? monday0917);
  const speech = new RecordingSpeechEngine();
  const tones = new RecordingToneChannel();
  const haptics = new RecordingHaptics();
  const feedback = new TerminalFeedback({ createSpeech: () => speech, tones, haptics, clock: time });
  const battery = options.battery ?? new ScriptedBattery();
  const cameras: ScriptedFaceCamera[] = [];
  const admin = { visits: [] as DeviceSession[] };
  const labCameras: ScriptedFaceCamera[] = [];
  const createFaceLab = () =>
    new FaceLabController({
      camera: (maxYaw) => {
        const camera = new ScriptedFaceCamera(maxYaw);
        labCameras.push(camera);
        return camera;
      },
      timers: time,
      haptics,
      clipboard: new RecordingClipboard(),
      fileSaver: new RecordingFileSaver(),
    });
  const made = new TerminalRoot({
    clock: time,
    timers: time,
    cloud: world.backend,
    feedback,
    battery,
    faceCamera: (maxYaw) => {
      const camera = new ScriptedFaceCamera(maxYaw, options.camera);
      cameras.push(camera);
      return camera;
    },
    heartbeat: { deviceInfo: new ScriptedDeviceInfo(), cameras: { availableCameras: async () => [] } },
    ...(options.sessions === undefined ? {} : { sessions: options.sessions }),
    openAdmin:
      options.openAdmin ??
      (async (visit) => {
        admin.visits.push(visit);
      }),
    ...(options.lab === true ? { createFaceLab } : {}),
    ...(options.faceModelLoad === undefined ? {} : { faceModelLoad: options.faceModelLoad }),
  });
  root = made;
  if (options.started ?? true) await made.start();
  const r = made;
  return {
    root: r,
    time,
    speech,
    tones,
    haptics,
    battery,
    cameras,
    admin,
    labCameras,
    snapshot: () => r.getSnapshot(),
    /** Hands faces to the running face clock one by one, each handled before the next. */
    show: async (...names: (keyof typeof faces)[]) => {
      for (const name of names) await r.faceController!._onFace(faces[name]);
    },
    running: () => cameras.filter((c) => c.running),
  };
}

async function punchRows(): Promise<{ employeeId: string; type: string; synced: number }[]> {
  const { db } = await LocalDb.open();
  const rows = await db.query('punch_queue', { columns: ['employeeId', 'type', 'synced'], orderBy: 'id' });
  return rows.map((r) => ({
    employeeId: String(r['employeeId']),
    type: String(r['type']),
    synced: Number(r['synced']),
  }));
}

const routes = (route: string) => cloud().exchanges.filter((e) => e.route === route);

describe('start and load', () => {
  it('a paired terminal shows the clock screen with a running camera and sends a heartbeat at once', async () => {
    const t = await rig();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.snapshot().session?.orgName).toBe('Demo Company');
    expect(t.running()).toHaveLength(1);
    await until(() => routes('/v1/functions/deviceHeartbeat').length === 1, 'the first heartbeat');
    expect(t.snapshot().connected).toBe(true);
  });

  it('a second start (a view mounted twice) opens no second camera', async () => {
    const t = await rig({ started: false });
    await Promise.all([t.root.start(), t.root.start()]);
    await t.root.start();
    expect(t.cameras).toHaveLength(1);
  });

  it('an unpaired terminal shows the pairing screen, and a pairing loads the clock screen', async () => {
    const t = await rig({ enrol: false, started: false });
    await DeviceSession.clear();
    await t.root.start();
    expect(rootScreenFor(t.snapshot())).toBe('pairing');
    const pairing = t.root.createPairing();
    await pairing._pair(cloud().emulator.createPairingCode());
    await until(
      () => rootScreenFor(t.snapshot()) === 'clock' && t.running().length === 1,
      'the clock screen',
    );
  });

  it('a load that fails shows its message, and "Try again" loads again', async () => {
    const w = await pairedWorld(false);
    // The browser's tab lock refuses the first open, as when the terminal is open in another tab.
    let refusals = 1;
    LocalDb.install({
      engine: {
        connect: async (path) => {
          if (refusals-- > 0) throw new DatabaseInUseError();
          return w.engine.connect(path);
        },
      },
      databasesDirectory: async () => '/memory/databases',
    });
    const t = await makeRoot(w);
    expect(rootScreenFor(t.snapshot())).toBe('loadError');
    expect(t.snapshot().loadError).toBe(DatabaseInUseError.defaultMessage);
    expect(t.running()).toEqual([]);
    await t.root._load();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
  });

  it('a start with the cloud out of reach still reaches the clock screen and says it is offline', async () => {
    const t = await rig({ started: false });
    await cloud().stop();
    await t.root.start();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
    await until(
      () => log.lines.some((l) => l.startsWith('QuendrixHeartbeat: skipped')),
      'the heartbeat failing',
    );
    expect(t.snapshot().connected).toBe(false);
  });

  it('a battery service that fails at the start is logged, and the terminal starts all the same', async () => {
    class MissingBattery extends ScriptedBattery {
      override onStateChanged(): never {
        throw new Error('this browser reports no battery');
      }
    }
    const t = await rig({ battery: new MissingBattery() });
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
    expect(log.lines).toContain(
      'TerminalRoot: battery watch did not start: Error: this browser reports no battery',
    );
  });

  it('a cloud client that cannot be built yet is built at the next call instead', async () => {
    const w = await startWorld();
    let attempts = 0;
    const deferred = new DeferredCloudBackend(async () => {
      if (++attempts === 1) throw new Error('offline');
      return w.backend;
    });
    await expect(deferred.getDocument('organizations/org_demo')).rejects.toThrow('offline');
    await w.pairDevice();
    const doc = await deferred.getDocument(`organizations/${w.orgId}`);
    await deferred.getDocument(`organizations/${w.orgId}`);
    expect([doc.exists, attempts]).toEqual([true, 2]);
  });
});

describe('face callbacks', () => {
  it('a late clock-in speaks the lateness; the result is stored and the message cleared', async () => {
    const t = await rig();
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().result?.employee.id).toBe('emp_001');
    expect(t.snapshot().result?.lateMinutes).toBe(7);
    await until(() => t.speech.spoken.length > 0, 'speech');
    expect(t.speech.spoken).toEqual(['Anna, clocked in. You are 7 minutes late.']);
    t.root.resultShown();
    expect(t.snapshot().result).toBeNull();
  });

  it('the same quality issue is spoken at most every 6 seconds, a different one at once; the prompt stays', async () => {
    const t = await rig();
    const camera = t.cameras[0]!;
    for (let i = 0; i < 5; i++) {
      camera.issue(FaceQualityIssue.eyesClosed);
      await t.time.advance(1000);
    }
    expect(t.snapshot().message).toBe('Open your eyes');
    camera.issue(FaceQualityIssue.eyesClosed); // 5 s after the first
    camera.issue(FaceQualityIssue.multipleFaces);
    await t.time.advance(1000);
    camera.issue(FaceQualityIssue.multipleFaces);
    camera.issue(FaceQualityIssue.eyesClosed); // 6 s after the first: due again
    await pause();
    expect(t.speech.spoken).toEqual(['Open your eyes', 'One person at a time, please', 'Open your eyes']);
    await t.time.advance(2999);
    expect(t.snapshot().message).toBe('Open your eyes');
    await t.time.advance(1);
    expect(t.snapshot().message).toBeNull();
  });

  it('a clock set back behind the last spoken issue speaks it again', async () => {
    const t = await rig();
    t.cameras[0]!.issue(FaceQualityIssue.eyesClosed);
    await pause();
    t.time.set(new Date(monday0917.getTime() - 3600_000));
    t.cameras[0]!.issue(FaceQualityIssue.eyesClosed);
    await pause();
    expect(t.speech.spoken).toEqual(['Open your eyes', 'Open your eyes']);
  });

  it('noFace shows its prompt silently and without a time-out; a face arriving clears it', async () => {
    const t = await rig();
    t.cameras[0]!.issue(FaceQualityIssue.noFace);
    await t.time.advance(60_000);
    await pause();
    expect(t.snapshot().message).toBe(FaceQualityIssue.noFace.prompt);
    expect([t.speech.spoken, t.tones.calls]).toEqual([[], []]);
    t.cameras[0]!.arrived();
    expect(t.snapshot().message).toBeNull();
  });

  it.each([
    ['a message', 'stranger', 'Not recognised — please try again', 3000],
    ['an unrecognised face', 'stranger', rootTexts.unrecognised, 6000],
  ] as const)('%s stays for %s', async (what, face, text, ms) => {
    const t = await rig();
    const count = what === 'a message' ? 1 : 3;
    await t.show(...Array<typeof face>(count).fill(face));
    expect(t.snapshot().message).toBe(text);
    await t.time.advance(ms - 1);
    expect(t.snapshot().message).toBe(text);
    await t.time.advance(1);
    expect(t.snapshot().message).toBeNull();
  });

  it('with nobody enrolled, a face on every frame plays the failure tone and pulse once per 6 seconds', async () => {
    const t = await rig({ enrol: false });
    for (let i = 0; i < 10; i++) {
      await t.show('anna');
      await t.time.advance(300);
    }
    await pause();
    expect(t.tones.calls).toHaveLength(1);
    expect(t.haptics.pulses).toEqual(['heavy']);
    expect(t.snapshot().message).toBe('No faces enrolled yet — ask your manager');
  });

  it('a failing camera stays on screen while it lasts, and goes when the camera reports again', async () => {
    const t = await rig();
    t.cameras[0]!.issue(FaceQualityIssue.cameraFailing);
    await t.time.advance(60_000);
    expect(t.snapshot().message).toBe(FaceQualityIssue.cameraFailing.prompt);
    t.cameras[0]!.arrived();
    expect(t.snapshot().message).toBeNull();
    // A face delivered again tells the same: the camera works.
    t.cameras[0]!.issue(FaceQualityIssue.cameraFailing);
    t.cameras[0]!.face(faces.anna);
    await pause();
    expect(t.snapshot().message).toBeNull();
  });

  it('without the face model the clock screen says recognition is unavailable, for as long as it runs', async () => {
    const t = await rig({ camera: { encodes: false } });
    expect(t.snapshot().message).toBe(rootTexts.recognitionUnavailable);
    t.cameras[0]!.arrived();
    t.cameras[0]!.issue(FaceQualityIssue.eyesClosed);
    t.cameras[0]!.issue(FaceQualityIssue.noFace);
    await t.time.advance(60_000);
    await pause();
    expect(t.snapshot().message).toBe(rootTexts.recognitionUnavailable);
    expect(t.speech.spoken).toEqual([rootTexts.recognitionUnavailable]);
  });
});

describe('the pending prompt', () => {
  /** Anna clocked in at 09:17 and comes back two hours later. */
  async function prompted() {
    const t = await rig();
    await t.show('anna', 'anna', 'anna');
    await t.time.advance(2 * 3600_000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending?.next).toBe(PunchType.punchOut);
    return t;
  }

  it('prompts with speech only, and a tap records the punch without lateness, clearing the prompt first', async () => {
    const t = await prompted();
    t.speech.calls.length = 0;
    const tones = t.tones.calls.length;
    expect(t.snapshot().pendingScore).toBeGreaterThan(0.9);
    const first = t.root._confirmPending();
    expect(t.snapshot().pending).toBeNull();
    await Promise.all([first, t.root._confirmPending()]);
    expect((await punchRows()).map((r) => r.type)).toEqual(['in', 'out']);
    expect(t.snapshot().result?.type).toBe(PunchType.punchOut);
    await until(() => t.speech.spoken.length > 0, 'speech');
    expect(t.speech.spoken).toEqual(['Anna, clocked out.']);
    expect(t.tones.calls.length).toBe(tones + 1);
  });

  it('the prompt speaks the full name and what a tap does', async () => {
    const t = await prompted();
    await pause();
    expect(t.speech.spoken.at(-1)).toBe('Anna Keller. Tap clock out when you are ready.');
  });

  it('a prompt nobody answers goes after 20 seconds; "Not now" clears it at once', async () => {
    const t = await prompted();
    await t.time.advance(pendingExpiresMs - 1);
    expect(t.snapshot().pending).not.toBeNull();
    await t.time.advance(1);
    expect([t.snapshot().pending, t.snapshot().pendingScore]).toEqual([null, null]);
    await t.time.advance(6000);
    await t.show('anna', 'anna', 'anna');
    t.root.dismissPending();
    expect(t.snapshot().pending).toBeNull();
  });

  it("another person's punch clears the prompt, so a passer-by's tap records nothing", async () => {
    const t = await prompted();
    await t.time.advance(6000);
    await t.show('mia', 'mia', 'mia');
    expect(t.snapshot().result?.employee.id).toBe('stu_001');
    expect(t.snapshot().pending).toBeNull();
    await t.root._confirmPending();
    expect((await punchRows()).map((r) => r.type)).toEqual(['in']);
  });

  it('after a confirmed punch the cool-down starts again: the person is not offered the next punch at once', async () => {
    const t = await prompted();
    await t.time.advance(5000);
    await t.root._confirmPending();
    await t.time.advance(2000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending).toBeNull();
    await t.time.advance(4000);
    await t.show('anna', 'anna', 'anna');
    // Within the duplicate window nothing is offered that a tap would have refused.
    expect([t.snapshot().pending, t.snapshot().message]).toEqual([null, 'Already recorded a moment ago.']);
    // Clocking in again from the prompt once the window has passed, hours after the shift began:
    // late, but not told so.
    await t.time.advance(60_000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending?.next).toBe(PunchType.punchIn);
    await pause();
    t.speech.calls.length = 0;
    await t.root._confirmPending();
    expect(t.snapshot().result?.type).toBe(PunchType.punchIn);
    expect(t.snapshot().result!.lateMinutes).toBeGreaterThan(0);
    await until(() => t.speech.spoken.length > 0, 'speech');
    expect(t.speech.spoken).toEqual(['Anna, clocked in.']);
  });

  it('a tap on a prompt for a punch just recorded another way records nothing and says so', async () => {
    const t = await prompted();
    // Anna clocks out meanwhile (another path), so "Clock out" is no longer what a tap would record.
    const anna = t.snapshot().pending!.employee;
    await t.root.clockController!.clockInWithFace(anna, 0.9);
    await t.root._confirmPending();
    expect((await punchRows()).map((r) => r.type)).toEqual(['in', 'out']);
    expect([t.snapshot().pending, t.snapshot().message]).toEqual([null, 'Already recorded a moment ago.']);
  });

  it('an unpairing while a tapped punch is being recorded waits for it, so nothing is written after the wipe', async () => {
    const t = await prompted();
    await until(() => cloud().emulator.listPunches().length === 1, 'the first punch uploaded');
    const uploaded = cloud().emulator.listPunches()[0]!.data;
    const controller = t.root.clockController!;
    const confirm = controller.confirm.bind(controller);
    let unpairing: Promise<void> | undefined;
    // The device is found removed just as the tap's record begins.
    controller.confirm = (...args) => {
      const recording = confirm(...args);
      unpairing = t.root.background.unpair();
      return recording;
    };
    await t.root._confirmPending();
    await unpairing;
    await pause();
    expect(await punchRows()).toEqual([]);
    expect([rootScreenFor(t.snapshot()), t.snapshot().result]).toEqual(['pairing', null]);
    // Written after the wipe, the punch took the first id again and replaced the uploaded clock-in.
    const first = cloud()
      .emulator.listPunches()
      .find((p) => p.id === uploaded['id']);
    expect(first?.data).toEqual(uploaded);
  });

  it('"On the clock for" is never negative after the tablet clock is set back', () => {
    const employee = new TerminalEmployee({
      id: 'e',
      firstName: 'A',
      lastName: 'B',
      groupId: 'g',
      kind: 'employee',
      templates: [],
    });
    const pending = (openedMinutesAgo: number) =>
      new PendingPunch({
        employee,
        next: PunchType.punchOut,
        lastType: PunchType.punchIn,
        openSince: new Date(monday0917.getTime() - openedMinutesAgo * 60_000),
        now: monday0917,
      });
    expect([shownWorkedSoFar(pending(30)), shownWorkedSoFar(pending(-30))]).toEqual([30 * 60_000, 0]);
  });
});

describe('battery', () => {
  it.each([
    [21, 'discharging', null],
    [20, 'discharging', 20],
    [20, 'charging', null],
    [5, 'full', null],
  ] as const)('level %i while %s gives the banner %j', async (level, state, banner) => {
    const t = await rig({ started: false });
    t.battery.level = level;
    t.battery.state = state;
    await t.root.start();
    await until(() => t.snapshot().batteryBanner === banner, 'the banner');
    if (banner !== null) {
      t.battery.changeState('charging');
      await until(() => t.snapshot().batteryBanner === null, 'the banner clearing');
    }
  });
});

describe('camera side and no camera', () => {
  it.each<[DeviceOrientation, boolean]>([
    ['landscapeLeft', true],
    ['landscapeRight', false],
  ])('a camera reporting %s puts the viewfinder on the left: %s', async (orientation, onLeft) => {
    const t = await rig({ camera: { orientation } });
    expect(t.snapshot().camera?.onLeft).toBe(onLeft);
    expect(t.snapshot().camera?.previewSize).toEqual({ width: 640, height: 480 });
  });

  it('a camera that does not open leaves the clock screen without a camera', async () => {
    const t = await rig({ camera: { opens: false } });
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect([t.snapshot().camera, t.root.faceController]).toEqual([null, null]);
  });
});

describe('the camera starting', () => {
  it.each([
    { case: 'a camera that opens', opens: true, camera: true },
    { case: 'no camera', opens: false, camera: false },
  ])(
    '$case: "starting" from the start until the camera runs or is found missing',
    async ({ opens, camera }) => {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const t = await rig({ started: false, camera: { startGate: gate, opens } });
      expect(t.snapshot().cameraStarting).toBe(false);
      const starting = t.root.start();
      await until(() => t.cameras.length === 1, 'the camera starting');
      expect([t.snapshot().cameraStarting, t.snapshot().camera]).toEqual([true, null]);
      await t.time.advance(60_000);
      expect(t.snapshot().cameraStarting).toBe(true);
      open();
      await starting;
      expect([t.snapshot().cameraStarting, t.snapshot().camera !== null]).toEqual([false, camera]);
    },
  );

  it("follows the face models' load, which outlasts the camera's own start; disposing lets go of it", async () => {
    const load = new SteppedModelLoad();
    const t = await rig({ faceModelLoad: load });
    const seen: boolean[] = [];
    t.root.subscribe(() => seen.push(t.root.getSnapshot().cameraStarting));
    expect(t.snapshot().cameraStarting).toBe(false);
    load.set('loading');
    expect(t.snapshot().cameraStarting).toBe(true);
    load.set('ready');
    expect(t.snapshot().cameraStarting).toBe(false);
    load.set('loading');
    load.set('failed');
    expect(seen).toEqual([true, false, true, false]);
    t.root.dispose();
    expect(load.listeners.size).toBe(0);
  });
});

describe('background work', () => {
  it('no sync tick runs in the first 120 seconds; the first comes then, and the heartbeat every 600 s', async () => {
    const t = await rig();
    await until(() => routes('/v1/functions/deviceHeartbeat').length === 1, 'the first heartbeat');
    const deviceReads = () =>
      routes('/v1/documents/get').filter((e) => (e.request as { path: string }).path.includes('/devices/'));
    await t.time.advance(syncTickPeriodMs - 1);
    await pause(100);
    expect(deviceReads()).toHaveLength(0);
    await t.time.advance(1);
    await until(() => deviceReads().length === 1, 'the pairing check');
    await t.time.advance(heartbeatPeriodMs - syncTickPeriodMs);
    await until(() => routes('/v1/functions/deviceHeartbeat').length === 2, 'the second heartbeat');
  });

  it.each([
    [1800, 0],
    [1801, 1],
  ])('a roster synced %i seconds ago is synced again by the tick: %i times', async (ago, syncs) => {
    const t = await rig();
    await DeviceSession.markSynced(new Date(monday0917.getTime() - ago * 1000));
    cloud().exchanges.length = 0;
    await t.root.background.syncTick(t.snapshot().session!);
    expect(
      routes('/v1/documents/query').filter((e) => JSON.stringify(e.request).includes('/employees')),
    ).toHaveLength(syncs);
  });

  it('the incremental sync starts from the reloaded session, and a lastRosterSync ahead of the clock counts as due', async () => {
    const t = await rig();
    const startSession = t.snapshot().session!;
    const bound = new Date(monday0917.getTime() - 3600_000);
    const { rosterMarker } = (await DeviceSession.load())!;
    await DeviceSession.markSynced(bound, { bound, marker: rosterMarker });
    cloud().exchanges.length = 0;
    await t.root.background.syncTick(startSession);
    const since = () =>
      routes('/v1/documents/query')
        .map((e) => JSON.stringify(e.request))
        .filter((r) => r.includes('/employees'));
    expect(since()).toHaveLength(1);
    // From a millisecond before the bound, so nothing stamped in its millisecond is missed.
    expect(since()[0]).toContain(new Date(bound.getTime() - 1).toISOString());
    // a clock set back an hour: the last sync now lies in the future
    await DeviceSession.markSynced(new Date(monday0917.getTime() + 3600_000));
    cloud().exchanges.length = 0;
    await t.root.background.syncTick(startSession);
    expect(since()).toHaveLength(1);
  });

  it('offline punches and gate scans are counted, "Offline" shows, and the next tick uploads each exactly once', async () => {
    const t = await rig();
    await cloud().stop();
    await t.show('anna', 'anna', 'anna');
    await t.time.advance(6000);
    await t.show('mia', 'mia', 'mia');
    await until(() => t.snapshot().pendingCount === 2, 'the pill counting both queues');
    expect(t.snapshot().connected).toBe(false);
    await cloud().restart();
    await t.root.background.syncTick(t.snapshot().session!);
    expect(t.snapshot().pendingCount).toBe(0);
    expect(t.snapshot().connected).toBe(true);
    expect(cloud().emulator.listPunches()).toHaveLength(1);
    expect(cloud().emulator.listGateScans()).toHaveLength(1);
    await t.root.background.syncTick(t.snapshot().session!);
    expect(cloud().emulator.listPunches()).toHaveLength(1);
  });

  it('a device removed in the cloud is unpaired at the next tick: database wiped, camera stopped, pairing screen', async () => {
    const t = await rig();
    await t.show('anna', 'anna', 'anna');
    cloud().emulator.removeDevice(t.snapshot().session!.deviceId);
    await t.time.advance(syncTickPeriodMs);
    await until(() => rootScreenFor(t.snapshot()) === 'pairing', 'the pairing screen');
    expect(await DeviceSession.load()).toBeNull();
    expect(await punchRows()).toEqual([]);
    expect(t.running()).toEqual([]);
    const s = t.snapshot();
    expect([s.result, s.message, s.pending, s.camera]).toEqual([null, null, null, null]);
    // the timers are gone with the pairing
    cloud().exchanges.length = 0;
    await t.time.advance(heartbeatPeriodMs);
    await pause(100);
    expect(cloud().exchanges).toEqual([]);
  });

  it('unpairing from the clock screen while a face is being recorded writes nothing after the wipe', async () => {
    const t = await rig();
    await t.show('anna', 'anna');
    const third = t.root.faceController!._onFace(faces.anna);
    await t.root.background.unpair();
    await third;
    await pause();
    expect(await punchRows()).toEqual([]);
    expect(rootScreenFor(t.snapshot())).toBe('pairing');
    expect(t.snapshot().result).toBeNull();
  });
});

describe('the administrator area', () => {
  it('stops the camera first, refreshes settings, opens the gate with the reloaded session, then restarts recognition', async () => {
    let cameraWhileOpen = -1;
    const seen: { adminOpen?: boolean; deviceId?: string } = {};
    const late: { rig?: Awaited<ReturnType<typeof rig>> } = {};
    const t = await rig({
      openAdmin: async (session) => {
        cameraWhileOpen = late.rig!.running().length;
        seen.adminOpen = late.rig!.snapshot().adminOpen;
        seen.deviceId = session.deviceId;
      },
    });
    late.rig = t;
    await t.root._openAdmin();
    expect([cameraWhileOpen, seen.adminOpen, seen.deviceId]).toEqual([
      0,
      true,
      t.snapshot().session!.deviceId,
    ]);
    expect(t.snapshot().adminOpen).toBe(false);
    expect(t.running()).toHaveLength(1);
    expect(t.cameras).toHaveLength(2);
    expect(log.lines.some((l) => l.startsWith('QuendrixSync: org settings keys='))).toBe(true);
  });

  it('opening it clears the pending prompt', async () => {
    const t = await rig();
    await t.show('anna', 'anna', 'anna');
    await t.time.advance(7200_000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending).not.toBeNull();
    await t.root._openAdmin();
    expect(t.snapshot().pending).toBeNull();
  });

  it('a second call while one runs is ignored, and recognition restarts even when the area fails', async () => {
    let release!: () => void;
    const calls: string[] = [];
    const t = await rig({
      openAdmin: async () => {
        calls.push('open');
        await new Promise<void>((resolve) => (release = resolve));
        throw new Error('the gate broke');
      },
    });
    const first = t.root._openAdmin();
    await until(() => calls.length === 1, 'the gate');
    await t.root._openAdmin();
    release();
    await first;
    expect(calls).toEqual(['open']);
    expect(t.running()).toHaveLength(1);
  });

  it('a tap on "Enrol a face" while a visit is still ending opens the area once it has ended', async () => {
    const visits: DeviceSession[] = [];
    let hold = false;
    const held: (() => void)[] = [];
    // The full sync after the visit hangs until released: the visit is ending meanwhile.
    beforeRequest = (route) => {
      if (!hold || route !== '/v1/documents/query') return;
      return new Promise<void>((resolve) => held.push(resolve));
    };
    const t = await rig({
      openAdmin: async (visit) => {
        visits.push(visit);
        hold = visits.length === 1;
      },
    });
    const first = t.root._openAdmin();
    await until(() => held.length > 0, 'the sync after the visit');
    expect(t.snapshot().adminOpen).toBe(false);
    const second = t.root._openAdmin();
    await pause();
    expect(visits).toHaveLength(1);
    hold = false;
    for (const release of held) release();
    await first;
    await second;
    await until(() => visits.length === 2, 'the second visit');
    await until(() => t.running().length === 1 && !t.snapshot().adminOpen, 'recognition again');
    // One tap opens one visit.
    await pause(100);
    expect(visits).toHaveLength(2);
  });

  it('a session gone by the time the gate would open: no gate, recognition restarts', async () => {
    const t = await rig();
    const { db } = await LocalDb.open();
    await db.delete('device', {});
    await t.root._openAdmin();
    expect(t.admin.visits).toEqual([]);
    expect(t.running()).toHaveLength(1);
  });

  it('offline, the gate opens after the 4-second settings limit at most', async () => {
    const t = await rig();
    // The settings read never answers (a link that hangs).
    const orgPath = `organizations/${cloud().orgId}`;
    let asked = false;
    beforeRequest = (route, request) => {
      if (route !== '/v1/documents/get' || (request as { path: string }).path !== orgPath) return;
      asked = true;
      return new Promise<void>(() => {});
    };
    const opening = t.root._openAdmin();
    await until(() => asked, 'the settings read');
    await pause();
    expect(t.admin.visits).toEqual([]);
    await t.time.advance(4000);
    await until(() => t.admin.visits.length === 1, 'the gate');
    await t.time.advance(15_000);
    await opening;
    expect(log.lines.some((l) => l.includes('settings refresh gave up after 4000 ms'))).toBe(true);
  });

  it('a camera still opening when the area is asked for is stopped: one camera at a time', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const t = await rig({ started: false, camera: { startGate: gate } });
    const starting = t.root.start();
    await until(() => t.cameras.length === 1, 'the camera starting');
    const admin = t.root._openAdmin();
    await pause();
    open();
    await Promise.all([starting, admin]);
    expect(t.running()).toHaveLength(1);
    expect(t.cameras.filter((c) => c.stopped > 0).length).toBeGreaterThanOrEqual(1);
    expect(t.root.faceController?.camera).toBe(t.running()[0]);
  });

  it('an unpairing while the camera is still opening leaves no camera running', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const t = await rig({ started: false, camera: { startGate: gate } });
    const starting = t.root.start();
    await until(() => t.cameras.length === 1, 'the camera starting');
    const unpairing = t.root.background.unpair();
    await pause();
    open();
    await Promise.all([starting, unpairing]);
    await pause();
    expect(t.running()).toEqual([]);
    expect([t.cameras.length, t.root.faceController, rootScreenFor(t.snapshot())]).toEqual([
      1,
      null,
      'pairing',
    ]);
  });

  it('an unpairing during the visit keeps the camera off afterwards', async () => {
    const late: { root?: TerminalRoot } = {};
    const t = await rig({ openAdmin: () => late.root!.background.unpair() });
    late.root = t.root;
    await t.root._openAdmin();
    expect(t.running()).toEqual([]);
    expect(rootScreenFor(t.snapshot())).toBe('pairing');
  });
});

describe('an administrator visit asked for while the terminal is being unpaired', () => {
  it('opens nothing, and the next pairing starts its camera', async () => {
    const opened: DeviceSession[] = [];
    // An area whose view never shows (the pairing screen replaced the clock screen) stays open.
    const t = await rig({
      openAdmin: (visit) => {
        opened.push(visit);
        return new Promise<void>(() => {});
      },
      // A large database takes a while to wipe.
      sessions: {
        load: () => DeviceSession.load(),
        clear: async () => {
          await pause(200);
          await DeviceSession.clear();
        },
      },
    });
    const unpairing = t.root.background.unpair();
    const visit = t.root._openAdmin();
    await unpairing;
    await pause(50);
    expect([opened, t.snapshot().adminOpen]).toEqual([[], false]);
    await visit;
    await cloud().pairedSession();
    await t.root._load();
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    expect(t.running()).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('stops the camera, the timers and the battery watch; later events change nothing', async () => {
    const t = await rig();
    const camera = t.cameras[0]!;
    t.root.dispose();
    await pause();
    expect(camera.running).toBe(false);
    expect(t.battery.listenerCount).toBe(0);
    const before = t.snapshot();
    await t.time.advance(heartbeatPeriodMs);
    camera.onIssue?.(FaceQualityIssue.eyesClosed);
    expect(t.snapshot()).toBe(before);
    expect(t.time.pendingTimers).toBe(0);
  });
});

describe('the face lab', () => {
  it('a pairing that finishes under the lab waits for it to close: one camera, samples kept', async () => {
    const t = await rig({ enrol: false, started: false, lab: true });
    await DeviceSession.clear();
    await t.root.start();
    t.root.openLab();
    const lab = t.snapshot().lab!;
    await until(() => lab.getSnapshot().cameraReady, 'the lab camera');
    lab.setLabel('Ana');
    const burst = lab._captureBurst();
    for (let shot = 0; shot < 5; shot++) {
      t.labCameras[0]!.face(faces.anna);
      await flushMicrotasks();
      await t.time.advance(shotPauseMs);
    }
    await burst;

    // The pairing screen underneath finishes its pairing.
    const pairing = t.root.createPairing();
    await pairing._pair(cloud().emulator.createPairingCode());
    await until(() => rootScreenFor(t.snapshot()) === 'clock', 'the clock screen');
    await pause();
    expect(t.snapshot().lab).toBe(lab);
    expect(lab.getSnapshot().samples).toHaveLength(5);
    expect(t.cameras).toHaveLength(0);
    expect(t.running()).toEqual([]);

    t.root.closeLab();
    expect(t.snapshot().lab).toBeNull();
    expect(t.labCameras[0]!.running).toBe(false);
    await until(() => t.running().length === 1, 'face recognition');
    expect(t.snapshot().camera).not.toBeNull();
  });

  it('opens only from the pairing screen, never over a running clock camera', async () => {
    const t = await rig({ lab: true });
    expect(rootScreenFor(t.snapshot())).toBe('clock');
    t.root.openLab();
    expect(t.snapshot().lab).toBeNull();
    expect(t.labCameras).toHaveLength(0);
  });

  it('dispose stops the lab camera', async () => {
    const t = await rig({ enrol: false, started: false, lab: true });
    await DeviceSession.clear();
    await t.root.start();
    t.root.openLab();
    await until(() => t.labCameras[0]?.running === true, 'the lab camera');
    t.root.dispose();
    await until(() => t.labCameras[0]!.running === false, 'the lab camera to stop');
    root = null;
  });
});
