// A paired terminal root on a real emulator and in-memory database, with doubles at the platform
// edges, for the tests of the root and of each of its roles.
import { afterEach, beforeEach } from 'vitest';
import type { DeviceSession } from '../src/data/device_session.ts';
import { LocalDb } from '../src/data/local_db.ts';
import { RosterSync } from '../src/data/roster_sync.ts';
import { SyncWorld } from './sync_world.ts';
import { TerminalFeedback } from '../src/data/terminal_feedback.ts';
import { EncodedFace } from '../src/face/encoded_face.ts';
import { templateText } from '../src/face/face_template.ts';
import { axis } from './clock_world.ts';
import {
  ScriptedFaceCamera,
  type ScriptedFaceCameraOptions,
} from '../src/features/clock/scripted_face_camera.ts';
import { ScriptedBattery } from '../src/platform/battery/scripted_battery.ts';
import { FaceLabController } from '../src/features/facelab/face_lab_controller.ts';
import { RecordingClipboard } from '../src/platform/clipboard/recording_clipboard.ts';
import { RecordingFileSaver } from '../src/platform/file_save/recording_file_saver.ts';
import { FakeTime } from '../src/platform/clock.ts';
import { captureDebugLog } from '../src/platform/debug_log.ts';
import { ScriptedDeviceInfo } from '../src/platform/device_info/scripted_device_info.ts';
import { RecordingHaptics } from '../src/platform/haptics/recording_haptics.ts';
import { RecordingSpeechEngine } from '../src/platform/speech/recording_speech_engine.ts';
import { RecordingToneChannel } from '../src/platform/tones/recording_tone_channel.ts';
import { TerminalRoot, type RootSessions } from '../src/app/terminal_root.ts';
import type { TerminalRootParts } from '../src/app/terminal_root_parts.ts';
import type { CloudBackend } from '../src/cloud/cloud_backend.ts';
import { MemoryPinLockStore } from '../src/features/clock/pin_lock_store.ts';
import type { FaceModelLoad } from '../src/app/terminal_root_state.ts';

/** Monday 5 January 2026, 09:17 local time: 7 minutes late for the office's 09:00 with 10 minutes' grace. */
export const monday0917 = new Date(2026, 0, 5, 9, 17, 0);

const faceOf = (embedding: Float32Array) =>
  new EncodedFace({ embedding, quality: 0.9, eyeDistance: 60, roll: 0, yaw: 0 });
// Anna's templates lie on axis 0, Ben's on axis 1, the student Mia's on axis 2.
export const faces = {
  anna: faceOf(axis(0, 10)),
  ben: faceOf(axis(1, 10)),
  mia: faceOf(axis(2, 10)),
  stranger: faceOf(axis(20)),
} as const;

let world: SyncWorld | undefined;

/** What a test reaches into: the debug log, a hold on the cloud's requests, the root to dispose. */
export const rigHooks: {
  /** Sees every request before it is sent; a test sets it to hold the cloud back. */
  beforeRequest: ((route: string, request: unknown) => Promise<void> | void) | null;
  log: ReturnType<typeof captureDebugLog>;
  /** Disposed after the test; a test that disposed it itself sets it to null. */
  root: TerminalRoot | null;
} = { beforeRequest: null, log: undefined!, root: null };

/** Registers the rig's set-up and clean-up around every test of the calling file. */
export function useTerminalRootRig(): void {
  beforeEach(() => {
    rigHooks.log = captureDebugLog();
    rigHooks.beforeRequest = null;
  });
  afterEach(async () => {
    rigHooks.root?.dispose();
    rigHooks.root = null;
    rigHooks.log.stop();
    await world?.close();
    world = undefined;
  });
}

export async function startWorld(): Promise<SyncWorld> {
  world = await SyncWorld.start({
    beforeRequest: (route, request) => rigHooks.beforeRequest?.(route, request),
  });
  return world;
}

/** Waits, in real time, for what the emulator and the database do. */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} did not happen`);
}

export function cloud(): SyncWorld {
  if (world === undefined) throw new Error('no emulator started');
  return world;
}

export const pause = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

export async function enrolInCloud(
  kind: 'employee' | 'student',
  id: string,
  vector: Float32Array,
): Promise<void> {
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

export interface RigOptions {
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
export class SteppedModelLoad implements FaceModelLoad {
  readonly listeners = new Set<() => void>();
  /** How often the load was asked for. */
  loads = 0;
  /** Each load fails, as models that cannot be read. */
  failing = false;

  load(): Promise<unknown> {
    this.loads++;
    return this.failing ? Promise.reject(new Error('no models')) : Promise.resolve();
  }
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
export async function rig(options: RigOptions = {}) {
  return makeRoot(await pairedWorld(options.enrol ?? true), options);
}

/** The emulator (started unless a test did), the terminal paired and its roster downloaded. */
export async function pairedWorld(enrol: boolean): Promise<SyncWorld> {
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

/**
 * The platform edges every test root is built with: recording feedback, a scripted battery, no
 * administrator area, a PIN lock-out in memory, and cameras the test drives (in `cameras`).
 */
export function rootEdges(
  time: FakeTime,
  backend: CloudBackend,
  options: { readonly camera?: ScriptedFaceCameraOptions; readonly battery?: ScriptedBattery } = {},
) {
  const speech = new RecordingSpeechEngine();
  const tones = new RecordingToneChannel();
  const haptics = new RecordingHaptics();
  const battery = options.battery ?? new ScriptedBattery();
  const cameras: ScriptedFaceCamera[] = [];
  const parts = {
    clock: time,
    timers: time,
    cloud: backend,
    feedback: new TerminalFeedback({ createSpeech: () => speech, tones, haptics, clock: time }),
    battery,
    faceCamera: (maxYaw: number) => {
      const camera = new ScriptedFaceCamera(maxYaw, options.camera);
      cameras.push(camera);
      return camera;
    },
    heartbeat: { deviceInfo: new ScriptedDeviceInfo(), cameras: { availableCameras: async () => [] } },
    openAdmin: async () => {},
    pinLockStore: new MemoryPinLockStore(),
  } satisfies TerminalRootParts;
  return { parts, speech, tones, haptics, battery, cameras };
}

export async function makeRoot(world: SyncWorld, options: RigOptions = {}) {
  const time = new FakeTime(options.start ?? monday0917);
  const edges = rootEdges(time, world.backend, {
    ...(options.camera === undefined ? {} : { camera: options.camera }),
    ...(options.battery === undefined ? {} : { battery: options.battery }),
  });
  const { speech, tones, haptics, battery, cameras } = edges;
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
    ...edges.parts,
    ...(options.sessions === undefined ? {} : { sessions: options.sessions }),
    openAdmin:
      options.openAdmin ??
      (async (visit) => {
        admin.visits.push(visit);
      }),
    ...(options.lab === true ? { createFaceLab } : {}),
    ...(options.faceModelLoad === undefined ? {} : { faceModelLoad: options.faceModelLoad }),
  });
  rigHooks.root = made;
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

export async function punchRows(): Promise<{ employeeId: string; type: string; synced: number }[]> {
  const { db } = await LocalDb.open();
  const rows = await db.query('punch_queue', { columns: ['employeeId', 'type', 'synced'], orderBy: 'id' });
  return rows.map((r) => ({
    employeeId: String(r['employeeId']),
    type: String(r['type']),
    synced: Number(r['synced']),
  }));
}

export const routes = (route: string) => cloud().exchanges.filter((e) => e.route === route);
