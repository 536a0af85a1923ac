// The terminal's pieces wired together in the page, as the app's screens will wire them: pairing
// against the emulator, enrolment from the camera, then a face clock-in that is uploaded.
import { EmulatorBackend, webStorageTokenStore } from '../../src/cloud/emulator_backend.ts';
import { DeviceSession } from '../../src/data/device_session.ts';
import { EmployeeRepository } from '../../src/data/employee_repository.ts';
import { EnrolmentService } from '../../src/data/enrolment_service.ts';
import { LocalDb } from '../../src/data/local_db.ts';
import { PunchQueue } from '../../src/data/punch_queue.ts';
import { punchTypeWire } from '../../src/domain/models.ts';
import type { EncodedFace } from '../../src/face/encoded_face.ts';
import { FaceCamera, type FaceCameraPlatform } from '../../src/face/face_camera.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import { ClockController } from '../../src/features/clock/clock_controller.ts';
import { FaceClockController } from '../../src/features/clock/face_clock_controller.ts';
import { PairDeviceController, type PairingState } from '../../src/features/pairing/pair_device.ts';
import { BrowserCameraService } from '../../src/platform/camera/browser_camera_service.ts';
import { browserFaceDetectorFactory } from '../../src/platform/face_detector/browser_face_detector.ts';
import { captureDebugLog } from '../../src/platform/debug_log.ts';

const log = captureDebugLog();
/** The enrolment camera's yaw limit. */
const enrolmentMaxYawDegrees = 30;

function cloud(url: string): EmulatorBackend {
  // Each call builds a new backend, so the tokens are kept in localStorage, where the next
  // instance can find them, even after a reload.
  return new EmulatorBackend(url, { tokenStore: webStorageTokenStore(localStorage) });
}

function platform(modelUrl: string): FaceCameraPlatform {
  return {
    cameras: new BrowserCameraService(),
    detectors: browserFaceDetectorFactory,
    // Wrapped in a function so that the model is loaded when the camera asks for it, not when the
    // platform is put together.
    loadEncoder: () => SFaceEncoder.load(modelUrl),
  };
}

/**
 * The session is loaded from storage on each call instead of being kept in a variable, so the
 * helpers also work on a reloaded page that did not do the pairing itself.
 */
async function pairedSession(): Promise<DeviceSession> {
  const session = await DeviceSession.load();
  if (session === null) throw new Error('not paired');
  return session;
}

/** Fails with what the page saw when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string, seen: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The state is read when the timer fires, not when the wait begins, so the message shows how
    // far things got. The timeout only rejects the wait; the work behind it goes on, which is why
    // the callers stop their cameras in a finally block.
    const timer = setTimeout(
      () => reject(new Error(`${what} did not happen in ${ms} ms; saw ${JSON.stringify(seen())}`)),
      ms,
    );
    // Both handlers stay attached after a timeout, so a late rejection is still handled; settling
    // the outer promise a second time has no effect.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface PairOutcome {
  readonly onPaired: boolean;
  readonly state: PairingState;
  readonly employees: readonly { id: string; name: string; groupId: string }[];
}

export interface EnrolOutcome {
  readonly faces: number;
  /** Cosine of each later face against the first. */
  readonly agreement: readonly number[];
  readonly localTemplates: number;
  readonly enrolled: readonly string[];
}

export interface ClockOutcome {
  readonly started: boolean;
  readonly employeeId: string;
  readonly type: string;
  readonly rosterSize: number;
  readonly queued: readonly QueueRow[];
}

export interface QueueRow {
  readonly employeeId: string;
  readonly employeeName: string;
  readonly type: string;
  readonly method: string;
  readonly synced: number;
}

export interface StoredState {
  readonly session: { orgId: string; deviceId: string; branchId: string; dataKey: boolean } | null;
  readonly queued: readonly QueueRow[];
  readonly pending: number;
  readonly enrolled: readonly string[];
}

async function queueRows(): Promise<QueueRow[]> {
  const { db } = await LocalDb.open();
  // Sorting by id gives the tests a stable order to compare.
  const rows = await db.query('punch_queue', { orderBy: 'id' });
  // Columns are converted to plain strings and numbers for the trip out of the page. A null text
  // column would show up as the word 'null', not as an empty string.
  return rows.map((r) => ({
    employeeId: String(r['employeeId']),
    employeeName: String(r['employeeName']),
    type: String(r['type']),
    method: String(r['method']),
    synced: Number(r['synced']),
  }));
}

async function enrolledIds(): Promise<string[]> {
  const roster = await new EmployeeRepository().roster();
  // Somebody in the roster without a stored template does not count as enrolled.
  return roster.filter((p) => p.templates.length > 0).map((p) => p.id);
}

const api = {
  async pair(url: string, code: string): Promise<PairOutcome> {
    let onPaired = false;
    const controller = new PairDeviceController({
      cloud: cloud(url),
      onPaired: () => {
        onPaired = true;
      },
    });
    // Awaiting the attempt itself means that the flag, the snapshot and the roster below are read
    // after it has ended, whether it succeeded or not.
    await controller._pair(code);
    const roster = await new EmployeeRepository().roster();
    return {
      onPaired,
      state: controller.getSnapshot(),
      employees: roster
        .filter((p) => !p.isStudent)
        .map((p) => ({ id: p.id, name: p.fullName, groupId: p.groupId })),
    };
  },

  /** Takes three faces from the camera and enrols them for `employeeId`. */
  async enrol(url: string, modelUrl: string, employeeId: string): Promise<EnrolOutcome> {
    const faces: EncodedFace[] = [];
    const issues: string[] = [];
    let gotThree!: () => void;
    // A promise runs its executor at once, so gotThree is assigned before the camera that calls it
    // exists.
    const three = new Promise<void>((resolve) => {
      gotThree = resolve;
    });
    const camera = new FaceCamera(enrolmentMaxYawDegrees, platform(modelUrl), {
      onFace: (face) => {
        // Frames may keep arriving until the camera has stopped; the check holds the list at
        // three, and resolving again does nothing.
        if (faces.length < 3) faces.push(face);
        if (faces.length === 3) gotThree();
      },
      onIssue: (issue) => issues.push(issue.name),
    });
    try {
      // Starting inside the try block means that stop also runs for a camera that did not open.
      if (!(await camera.start())) throw new Error('the enrolment camera did not open');
      await within(three, 60_000, 'three faces', () => ({ faces: faces.length, issues, log: log.lines }));
    } finally {
      await camera.stop();
    }
    const first = faces[0]!.embedding;
    // This is a plain dot product, which equals the cosine for embeddings of unit length. Three
    // faces give two values: the second against the first and the third against the first.
    const agreement = faces.slice(1).map((f) => f.embedding.reduce((sum, v, i) => sum + v * first[i]!, 0));

    const session = await pairedSession();
    await new EnrolmentService(session, new EmployeeRepository(), cloud(url)).submit(
      faces,
      employeeId,
      false,
    );
    const { db } = await LocalDb.open();
    // The templates are counted in the table itself, independently of the repository. COUNT
    // returns one row even without a match, so nobody enrolled reads as 0.
    const count = await db.rawQuery('SELECT COUNT(*) AS c FROM face_templates WHERE employeeId = ?', [
      employeeId,
    ]);
    return {
      faces: faces.length,
      agreement,
      localTemplates: Number(count[0]?.['c']),
      enrolled: await enrolledIds(),
    };
  },

  /** Runs the face clock until it records somebody, then stops it. */
  async clockIn(url: string, modelUrl: string): Promise<ClockOutcome> {
    const session = await pairedSession();
    // These tallies serve only the timeout message, where they tell a camera that saw nobody from
    // one that saw a face it could not match.
    const seen: { messages: string[]; issues: string[]; pending: number; unrecognised: number } = {
      messages: [],
      issues: [],
      pending: 0,
      unrecognised: 0,
    };
    let clocked!: (value: { employeeId: string; type: string }) => void;
    // The first recorded person settles this promise; a later one before the stop does not change
    // the outcome.
    const result = new Promise<{ employeeId: string; type: string }>((resolve) => {
      clocked = resolve;
    });
    const clock = new ClockController(session, { cloud: cloud(url) });
    const faceClock = new FaceClockController(
      clock,
      session.faceMatchThreshold,
      session.faceMatchMargin,
      {
        onClocked: (r) => clocked({ employeeId: r.employee.id, type: punchTypeWire(r.type) }),
        onMessage: (text) => seen.messages.push(text),
        onIssue: (issue) => seen.issues.push(issue.name),
        onFaceArrived: () => {},
        onPending: () => {
          seen.pending++;
        },
        onUnrecognised: () => {
          seen.unrecognised++;
        },
      },
      { camera: platform(modelUrl) },
    );
    const started = await faceClock.start();
    let clockedAs: { employeeId: string; type: string };
    try {
      if (!started) throw new Error('the clock camera did not open');
      // Only the matching lines of the log are added, so that the error stays readable.
      clockedAs = await within(result, 60_000, 'a clock-in', () => ({
        ...seen,
        log: log.lines.filter((l) => l.startsWith('QuendrixMatch')),
      }));
    } finally {
      // The clock is stopped before the queue is read, and also when the wait fails, so that the
      // camera is released.
      await faceClock.stop();
    }
    return {
      started,
      employeeId: clockedAs.employeeId,
      type: clockedAs.type,
      rosterSize: faceClock.roster.length,
      queued: await queueRows(),
    };
  },

  async pending(): Promise<number> {
    return new PunchQueue(await pairedSession()).pendingCount();
  },

  async stored(): Promise<StoredState> {
    // An unpaired device is a valid answer here, unlike in pairedSession: the session is then null
    // and pending is -1, which cannot be mistaken for an empty queue's 0. The data key is reported
    // only as present or absent.
    const session = await DeviceSession.load();
    return {
      session:
        session === null
          ? null
          : {
              orgId: session.orgId,
              deviceId: session.deviceId,
              branchId: session.branchId,
              dataKey: session.dataKey !== null,
            },
      queued: await queueRows(),
      pending: session === null ? -1 : await new PunchQueue(session).pendingCount(),
      enrolled: await enrolledIds(),
    };
  },
};

export type ClockFlowApi = typeof api;

const target = window as unknown as { __flow: ClockFlowApi; __ready?: boolean };
target.__flow = api;
// Set last, so whoever waits for this flag finds the helpers in place.
target.__ready = true;
