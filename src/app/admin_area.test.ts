/*
 * Runs a real AdminArea against a SyncWorld backend, with scripted cameras and fake time, and
 * checks how visits open, change page and end. Each test builds its own set through rig(), whose
 * helpers read the area's snapshot afresh on each call, so they follow the page on screen. Fake
 * time moves only through advance(), while requests finish in real time, which is why tests
 * alternate between advancing and settling. The last test puts a TerminalRoot around the area to
 * watch the clock screen's camera as well. The area and world sit in module variables so that
 * afterEach can take them down even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RosterSync } from '../data/roster_sync.ts';
import { SyncWorld, unitVector } from '../../test_support/sync_world.ts';
import { TerminalFeedback } from '../data/terminal_feedback.ts';
import { EncodedFace } from '../face/encoded_face.ts';
import type { EnrolCaptureController } from '../features/enrol/enrol_capture.ts';
import type { EnrolGateController } from '../features/enrol/enrol_gate.ts';
import type { EnrolRosterController } from '../features/enrol/enrol_roster.ts';
import type { LockoutStorage } from '../features/enrol/passcode_lockout.ts';
import { ScriptedEnrolCamera } from '../features/enrol/scripted_enrol_camera.ts';
import { FakeTime } from '../platform/clock.ts';
import { RecordingHaptics } from '../platform/haptics/recording_haptics.ts';
import { RecordingSpeechEngine } from '../platform/speech/recording_speech_engine.ts';
import { RecordingToneChannel } from '../platform/tones/recording_tone_channel.ts';
import { ScriptedBattery } from '../platform/battery/scripted_battery.ts';
import { ScriptedDeviceInfo } from '../platform/device_info/scripted_device_info.ts';
import { ScriptedFaceCamera } from '../features/clock/scripted_face_camera.ts';
import { AdminArea, adminInactivityMs } from './admin_area.ts';
import { TerminalRoot } from './terminal_root.ts';

/**
 * Lock-out storage in memory, with null for an absent key. Each rig gets a new one, so wrong
 * entries in one test cannot lock the gate in the next.
 */
class MapStorage implements LockoutStorage {
  private readonly _items = new Map<string, string>();
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
}

let world: SyncWorld | null = null;
let area: AdminArea | null = null;
// The area goes first: disposing it leaves an open visit and closes its pages while the backend is
// still up. Both may be null if rig() failed early.
afterEach(async () => {
  await area?.dispose();
  area = null;
  await world?.close();
  world = null;
});

async function rig() {
  let release: (() => void) | null = null;
  let holdSaves = false;
  world = await SyncWorld.start({
    // Runs for each request and reads holdSaves at that moment, so a test can load the roster
    // freely and then stall only the enrolFace call until release() is called.
    beforeRequest: async (route) => {
      if (holdSaves && route === '/v1/functions/enrolFace') {
        await new Promise<void>((resolve) => (release = resolve));
      }
    },
  });
  const session = await world.pairedSession();
  await new RosterSync(session, world.backend).run({ full: true });
  const passcode = world.emulator.seedInfo.adminPasscode!;
  // One fake clock serves as clock, timers and monotonic time, so a single advance() moves the
  // inactivity limit and the lock-out together.
  const time = new FakeTime();
  const haptics = new RecordingHaptics();
  const feedback = new TerminalFeedback({
    createSpeech: () => new RecordingSpeechEngine(),
    tones: new RecordingToneChannel(),
    haptics,
    clock: time,
  });
  const cameras: ScriptedEnrolCamera[] = [];
  const clockCameras: ScriptedFaceCamera[] = [];
  area = new AdminArea({
    clock: time,
    timers: time,
    monotonic: time,
    feedback,
    haptics,
    faceCamera: (maxYaw) => {
      const camera = new ScriptedEnrolCamera(maxYaw);
      cameras.push(camera);
      return camera;
    },
    cloud: world.backend,
    lockoutStorage: new MapStorage(),
  });
  // Constants for the closures below: the module variables are nullable and are reset by
  // afterEach.
  const a = area;
  const w = world;
  /** The terminal root around the area, its face clock on scripted cameras. */
  const terminal = async () => {
    const made = new TerminalRoot({
      clock: time,
      timers: time,
      cloud: w.backend,
      feedback,
      battery: new ScriptedBattery(),
      // Clock cameras are kept in a list apart from the enrolment cameras, so clockRunning()
      // counts recognition alone.
      faceCamera: (maxYaw) => {
        const camera = new ScriptedFaceCamera(maxYaw);
        clockCameras.push(camera);
        return camera;
      },
      heartbeat: { deviceInfo: new ScriptedDeviceInfo(), cameras: { availableCameras: async () => [] } },
      openAdmin: a.open,
    });
    await made.start();
    return made;
  };
  // Counts visits that have ended. It rises in a promise callback, so a test has to settle before
  // reading it.
  let left = 0;
  const open = () => {
    void a.open(session).then(() => left++);
  };
  const top = () => a.getSnapshot().pages.at(-1);
  // These casts are unchecked: with another kind of page on top, the getter gives undefined and
  // the next access throws.
  const gate = () => (top() as { gate: EnrolGateController }).gate;
  const roster = () => (top() as { roster: EnrolRosterController }).roster;
  const capture = () => (top() as { capture: EnrolCaptureController }).capture;
  // Looks the gate up again for each digit, because the last digit of the right passcode replaces
  // it at once; a digit beyond that would throw.
  const type = (digits: string) => {
    for (const d of digits) gate().pad._press(d);
  };
  // Five real waits of 10 ms let requests finish, and advance(0) lets due timers run without using
  // up any of the two minutes.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await time.advance(0);
    }
  };
  /** Past the gate, the roster read, and the capture of the first person opened. */
  const toCapture = async () => {
    open();
    type(passcode);
    await settle();
    // Not awaited, since the promise behind openCapture resolves only when the capture closes. The
    // capture page must be pushed synchronously, as the next statement already reads it.
    void roster()._open(
      roster()
        .getSnapshot()
        .entries.find((e) => e.id === 'emp_001')!,
    );
    await capture().agree();
  };
  return {
    a,
    w: world,
    time,
    passcode,
    cameras,
    open,
    // A function, because a plain property would copy the count as it was when the rig was
    // returned.
    left: () => left,
    top,
    gate,
    roster,
    capture,
    type,
    settle,
    toCapture,
    holdSaves: () => (holdSaves = true),
    terminal,
    clockRunning: () => clockCameras.filter((c) => c.running).length,
    // Reads release when called, as it is set only once a save is being held; before that this
    // does nothing.
    release: () => release?.(),
  };
}

describe('the administrator area', () => {
  it('the right passcode replaces the gate by the roster; back from the roster leaves the area', async () => {
    const r = await rig();
    r.open();
    expect(r.a.getSnapshot().pages.map((p) => p.kind)).toEqual(['gate']);
    r.type(r.passcode);
    expect(r.a.getSnapshot().pages.map((p) => p.kind)).toEqual(['roster']);
    await r.settle();
    expect(r.roster().getSnapshot().countText).toMatch(/^0 of \d+ enrolled$/);
    // Replacing the gate by the roster disposes the gate, but the visit must go on.
    expect(r.left()).toBe(0);
    r.a.back();
    await r.settle();
    expect(r.left()).toBe(1);
    expect(r.a.getSnapshot()).toEqual({ open: false, pages: [] });
  });

  it('the gate closed without a passcode ends the visit', async () => {
    const r = await rig();
    r.open();
    r.a.back();
    await r.settle();
    expect(r.left()).toBe(1);
  });

  it('stays open while the capture is on screen; back closes it (camera stopped) and then the roster', async () => {
    const r = await rig();
    await r.toCapture();
    expect(r.a.getSnapshot().pages.map((p) => p.kind)).toEqual(['roster', 'capture']);
    expect(r.cameras[0]!.started).toBe(1);
    // Back on a capture only asks it to close; the page disappears when the capture reports that
    // it has closed.
    r.a.back();
    await r.settle();
    expect(r.cameras[0]!.stopped).toBe(1);
    expect(r.a.getSnapshot().pages.map((p) => p.kind)).toEqual(['roster']);
    expect(r.left()).toBe(0);
    r.a.back();
    await r.settle();
    expect(r.left()).toBe(1);
  });

  it('two minutes without a touch close it, camera stopped; each touch starts the two minutes again', async () => {
    const r = await rig();
    await r.toCapture();
    // With a limit of 120 s, the touch at 119 s moves the deadline to 239 s. At 238 s the area is
    // still open, and the last second closes it.
    await r.time.advance(adminInactivityMs - 1000);
    r.a.touched();
    await r.time.advance(adminInactivityMs - 1000);
    expect(r.left()).toBe(0);
    await r.time.advance(1000);
    await r.settle();
    expect(r.left()).toBe(1);
    expect(r.cameras[0]!.stopped).toBe(1);
  });

  it('never closes itself while an enrolment is being saved', async () => {
    const r = await rig();
    await r.toCapture();
    // One embedding for all frames, so they differ only in yaw. The four frames use 3.6 s of fake
    // time, far below the inactivity limit.
    const same = unitVector(5);
    const show = async (yaw: number) => {
      r.cameras[0]!.show(new EncodedFace({ embedding: same, quality: 0.9, eyeDistance: 60, roll: 0, yaw }));
      await r.settle();
      await r.time.advance(900);
    };
    await show(0);
    await show(-15);
    await show(15);
    expect(r.capture().getSnapshot().phase).toBe('testing');
    // Holding starts before the fourth frame, because that frame, shown in the testing phase, is
    // what starts the save.
    r.holdSaves();
    await show(0);
    expect(r.capture().saving).toBe(true);
    // Twice the limit passes. When the idle timer fires it finds the capture saving and starts
    // again instead of leaving.
    await r.time.advance(adminInactivityMs * 2);
    expect(r.left()).toBe(0);
    r.release();
    // The save finishes in real time, so this polls for up to 50 rounds and stops as soon as
    // saving ends.
    for (let i = 0; i < 50 && r.capture().saving; i++) await r.settle();
    expect(r.capture().getSnapshot().phase).toBe('done');
    // The idle timer was started again during the save, so at most one full limit remains.
    await r.time.advance(adminInactivityMs);
    await r.settle();
    expect(r.left()).toBe(1);
  });

  it.each([
    ['Back from the gate', 'gate', 'back'],
    ['Back from the roster', 'roster', 'back'],
    ['the two-minute close of the gate', 'gate', 'idle'],
    ['the two-minute close of the roster', 'roster', 'idle'],
    ['Back after a capture was closed', 'capture', 'back'],
  ] as const)('after a visit left by %s, the next visit can be passed and left', async (_c, page, how) => {
    const r = await rig();
    // Closing the capture leaves the roster on top, so the Back further down is the one that ends
    // the visit.
    if (page === 'capture') {
      await r.toCapture();
      r.a.back();
      await r.settle();
    } else {
      r.open();
      if (page === 'roster') r.type(r.passcode);
    }
    if (how === 'back') r.a.back();
    else await r.time.advance(adminInactivityMs);
    await r.settle();
    expect([r.left(), r.a.getSnapshot().open]).toEqual([1, false]);
    // The first visit made the count 1, so the count must equal the visit number. Had _leaving
    // stayed set, _showRoster would ignore the right passcode and the gate would still be on top.
    for (const visit of [2, 3]) {
      r.open();
      r.type(r.passcode);
      expect(r.top()?.kind).toBe('roster');
      await r.settle();
      r.a.back();
      await r.settle();
      expect([r.left(), r.a.getSnapshot().open]).toEqual([visit, false]);
    }
  });

  it('keeps the wrong-entry count across openings of the gate', async () => {
    const r = await rig();
    // At most one of the four codes can be the real passcode, so at least three wrong ones remain.
    const wrong = ['0000', '1111', '2222', '3333'].filter((code) => code !== r.passcode);
    r.open();
    r.type(wrong[0]!);
    r.type(wrong[1]!);
    r.a.back();
    await r.settle();
    // The gate is new but the area keeps its one PasscodeLockout: two wrong entries before and one
    // now make the third, which locks.
    r.open();
    expect(r.gate().getSnapshot().locked).toBe(false);
    r.type(wrong[2]!);
    expect(r.gate().getSnapshot().status).toBe('Too many attempts — wait 30s');
  });

  it('recognition stays stopped while a gate, roster or capture is open, and resumes once the area is left', async () => {
    const r = await rig();
    const root = await r.terminal();
    // afterEach knows only the area and the world, so the root is disposed here even when an
    // expectation fails.
    try {
      expect(r.clockRunning()).toBe(1);
      const visit = root._openAdmin();
      // The root has work to do before it calls the area's open, so the gate is not there as soon
      // as _openAdmin returns.
      await until(() => r.a.getSnapshot().open);
      expect(r.clockRunning()).toBe(0);
      r.type(r.passcode);
      await r.settle();
      void r.roster()._open(r.roster().getSnapshot().entries[0]!);
      await r.capture().agree();
      r.a.touched();
      await r.time.advance(adminInactivityMs - 1000);
      expect([r.clockRunning(), root.getSnapshot().adminOpen]).toEqual([0, true]);
      r.a.back();
      await r.settle();
      expect(r.top()?.kind).toBe('roster');
      expect(r.clockRunning()).toBe(0);
      r.a.back();
      // The root's promise covers the restart of recognition, so the camera count can be checked
      // without polling.
      await visit;
      expect([r.clockRunning(), root.getSnapshot().adminOpen]).toEqual([1, false]);
    } finally {
      root.dispose();
    }
  });
});

/**
 * Polls in real time for about 3 s at most (300 waits of 10 ms) and never moves the fake clock.
 * The final expect turns a timeout into a failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
