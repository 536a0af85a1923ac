/*
 * Drives a real AdminArea from gate to roster to capture against a running cloud emulator, with
 * scripted cameras and fake time in place of the hardware and the clock. The rig function pairs a
 * session, builds the area and returns helpers that act on whichever page is on top. Two clocks
 * are in play: emulator requests need real milliseconds, while the area's inactivity timer moves
 * only when a test advances the fake time. The world and the area are module variables so that the
 * hook after each test can take them down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RosterSync } from '../data/roster_sync.ts';
import { SyncWorld, unitVector } from '../data/sync_test_fixture.ts';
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
import { AdminArea, adminInactivityMs } from './admin_area.ts';

/**
 * Keeps the lock-out record in memory. Each rig creates its own, so wrong entries from one test
 * cannot lock the gate in another.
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
afterEach(async () => {
  // The area goes first: leaving it closes a capture that may still be open, and the emulator
  // should still be there at that point.
  await area?.dispose();
  area = null;
  await world?.close();
  world = null;
});

async function rig() {
  let release: (() => void) | null = null;
  let holdSaves = false;
  world = await SyncWorld.start({
    beforeRequest: async (route) => {
      // Requests pass until a test sets the flag. A held save waits here, inside the emulator, so
      // the capture stays in its saving state for as long as the test needs.
      if (holdSaves && route === '/v1/functions/enrolFace') {
        await new Promise<void>((resolve) => (release = resolve));
      }
    },
  });
  const session = await world.pairedSession();
  await new RosterSync(session, world.backend).run({ full: true });
  const passcode = world.emulator.seedInfo.adminPasscode!;
  const time = new FakeTime();
  const haptics = new RecordingHaptics();
  const feedback = new TerminalFeedback({
    createSpeech: () => new RecordingSpeechEngine(),
    tones: new RecordingToneChannel(),
    haptics,
    clock: time,
  });
  const cameras: ScriptedEnrolCamera[] = [];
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
  const a = area;
  let left = 0;
  const open = () => {
    // The promise resolves when the visit ends, not when the gate appears, so it is counted
    // instead of awaited; awaiting it here would hang.
    void a.open(session).then(() => left++);
  };
  const top = () => a.getSnapshot().pages.at(-1);
  // The casts do not check the page kind: with another page on top these helpers return undefined,
  // so a test must have reached the right page first.
  const gate = () => (top() as { gate: EnrolGateController }).gate;
  const roster = () => (top() as { roster: EnrolRosterController }).roster;
  const capture = () => (top() as { capture: EnrolCaptureController }).capture;
  const type = (digits: string) => {
    for (const d of digits) gate().pad._press(d);
  };
  // Each round gives real I/O 10 ms and then runs the fake timers already due. Advancing by 0 lets
  // follow-up work happen without bringing the inactivity timeout any closer.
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
    // Not awaited, because the promise behind opening a capture resolves only when that capture
    // closes.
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
    left: () => left,
    top,
    gate,
    roster,
    capture,
    type,
    settle,
    toCapture,
    holdSaves: () => (holdSaves = true),
    // Does nothing until a save is actually being held, so call it after the request has had time
    // to arrive.
    release: () => release?.(),
  };
}

describe('the administrator area', () => {
  it('the right passcode replaces the gate by the roster; back from the roster leaves the area', async () => {
    const r = await rig();
    r.open();
    expect(r.a.getSnapshot().pages.map((p) => p.kind)).toEqual(['gate']);
    r.type(r.passcode);
    // No settle is needed before this check: the last digit swaps the pages synchronously. Only
    // the roster's content arrives later.
    expect(r.a.getSnapshot().pages.map((p) => p.kind)).toEqual(['roster']);
    await r.settle();
    expect(r.roster().getSnapshot().countText).toMatch(/^0 of \d+ enrolled$/);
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
    // With a capture on top, back closes just that page, and its onClosed callback takes it off
    // the list; the visit goes on.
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
    // With a limit of 120 s, the touch comes at 119 s and the next check at 238 s, which is 119 s
    // after the touch. One more second completes the full period and closes the area.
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
    // The same vector is used for all poses and for the final test face, so that last face matches
    // the person just captured.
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
    r.holdSaves();
    await show(0);
    expect(r.capture().saving).toBe(true);
    // Two full periods pass during the save. When the timeout fires it finds the capture saving
    // and starts a new period instead of leaving.
    await r.time.advance(adminInactivityMs * 2);
    expect(r.left()).toBe(0);
    r.release();
    for (let i = 0; i < 50 && r.capture().saving; i++) await r.settle();
    expect(r.capture().getSnapshot().phase).toBe('done');
    // A postponed timeout is at most one period away, so advancing by one period is enough to
    // reach it.
    await r.time.advance(adminInactivityMs);
    await r.settle();
    expect(r.left()).toBe(1);
  });

  it('keeps the wrong-entry count across openings of the gate', async () => {
    const r = await rig();
    // At most one candidate can equal the generated passcode, so at least three wrong ones remain.
    const wrong = ['0000', '1111', '2222', '3333'].filter((code) => code !== r.passcode);
    r.open();
    r.type(wrong[0]!);
    r.type(wrong[1]!);
    r.a.back();
    // The first visit must have ended, otherwise open would return its promise and show no new
    // gate.
    await r.settle();
    r.open();
    expect(r.gate().getSnapshot().locked).toBe(false);
    // The third wrong entry overall but the first at this gate: it locks only because both gates
    // share the area's one PasscodeLockout.
    r.type(wrong[2]!);
    expect(r.gate().getSnapshot().status).toBe('Too many attempts — wait 30s');
  });
});
