/*
 * Drives the face lab controller through whole capture bursts with a scripted camera and a fake
 * clock, so that six-second waits run without real delay. `rig` builds and starts a lab; its
 * `give` and `burst` helpers then alternate faces with time, and the tests read the resulting
 * snapshots. A burst moves on only when a test hands it a face or advances the time, so its
 * promise is held and awaited after the last face. The second group builds on finished bursts to
 * check the people counts, the report threshold and copying.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncodedFace } from '../../face/encoded_face.ts';
import { FaceQualityIssue } from '../../face/face_camera.ts';
import { RecordingClipboard } from '../../platform/clipboard/recording_clipboard.ts';
import { FakeTime, flushMicrotasks } from '../../platform/clock.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { RecordingFileSaver } from '../../platform/file_save/recording_file_saver.ts';
import { RecordingHaptics } from '../../platform/haptics/recording_haptics.ts';
import { axis } from '../../../test_support/clock_world.ts';
import { ScriptedFaceCamera } from '../clock/scripted_face_camera.ts';
import { FaceLabController, faceLabTexts, shotPauseMs, shotWaitMs } from './face_lab_controller.ts';
import { copyNoticeMs, copyTexts } from './report_controller.ts';

/**
 * Pose and eye distance are fixed, so tests differ only in embedding and quality.
 */
const faceOf = (embedding: Float32Array, quality = 0.8) =>
  new EncodedFace({ embedding, quality, eyeDistance: 60, roll: 0, yaw: 0 });

/** Five unit vectors whose pairwise cosines are all `cosine`: a shared axis plus one own axis each. */
function agreeing(cosine: number, base: number): Float32Array[] {
  // One call uses the axes `base` to `base + 5`. Bases 0, 20 and 40 therefore share no axis, and
  // vectors of different people have cosine 0.
  return [1, 2, 3, 4, 5].map((k) => {
    const v = new Float32Array(128);
    // Two of these vectors overlap only on the shared axis, so their dot product is √c · √c = c.
    // The own axis brings the length to c + (1 − c) = 1. For 0.9 the entries are about 0.949 and
    // 0.316.
    v[base] = Math.sqrt(cosine);
    v[base + k] = Math.sqrt(1 - cosine);
    return v;
  });
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

async function rig(options: { opens?: boolean } = {}) {
  const time = new FakeTime();
  const haptics = new RecordingHaptics();
  const clipboard = new RecordingClipboard();
  const fileSaver = new RecordingFileSaver();
  // Assigned inside the factory below, which the controller's constructor calls, so it is set
  // before `rig` returns it.
  let camera!: ScriptedFaceCamera;
  const lab = new FaceLabController({
    camera: (yaw) => (camera = new ScriptedFaceCamera(yaw, { opens: options.opens ?? true })),
    timers: time,
    haptics,
    clipboard,
    fileSaver,
    clock: time,
  });
  // Awaited so that `cameraReady` is settled; until then a burst would return without doing
  // anything.
  await lab._start();
  // Reads afresh on each call, because every update replaces the frozen snapshot and a kept one
  // goes stale.
  const snap = () => lab.getSnapshot();
  /** Hands the lab a face and lets the burst take it before time moves on. */
  const give = async (face: EncodedFace) => {
    camera.face(face);
    // The face resolves the burst's promise, but the burst resumes in a microtask. Without the
    // flush, its pause timer would not exist yet when the test advances the time.
    await flushMicrotasks();
  };
  /** Runs one whole burst for `label`, a face arriving `gapMs` into each shot's wait. */
  const burst = async (label: string, vectors: readonly Float32Array[], gapMs = 100) => {
    lab.setLabel(label);
    // Not awaited yet: the burst can finish only with the faces and time from the loop below.
    // `vectors` must hold five entries, or `run` stays pending.
    const run = lab._captureBurst();
    for (const [i, v] of vectors.entries()) {
      // `gapMs` has to stay below `shotWaitMs`, or the shot times out before its face arrives.
      await time.advance(gapMs);
      await give(faceOf(v));
      if (i < vectors.length - 1) await time.advance(shotPauseMs);
    }
    await run;
  };
  return { time, haptics, clipboard, fileSaver, lab, camera, snap, burst, give };
}

describe('face lab bursts', () => {
  it('takes five faces, one per shot with a 700 ms pause between, and labels them', async () => {
    const { time, haptics, lab, camera, snap, give } = await rig();
    expect(camera.maxYawDegrees).toBe(15);
    expect(snap()).toMatchObject({ cameraReady: true, canCapture: true, message: null });
    lab.setLabel('  Ana  ');
    const run = lab._captureBurst();
    // The burst runs synchronously up to its first wait, so the snapshot already shows it and a
    // face can be handed over at once.
    expect(snap()).toMatchObject({ capturing: true, shot: 0, canCapture: false });

    camera.face(faceOf(axis(0), 0.91));
    // Moves no time, but lets the burst take the face and start its pause.
    await time.advance(0);
    expect(snap()).toMatchObject({ shot: 0, lastQuality: 0.91 });
    // A face during the pause only updates the quality line; the next shot waits for its own.
    await time.advance(shotPauseMs - 1);
    camera.face(faceOf(axis(1), 0.5));
    expect(snap()).toMatchObject({ shot: 0, lastQuality: 0.5 });
    // This completes the 700 ms, and the burst asks for its second face.
    await time.advance(1);
    expect(snap().shot).toBe(1);
    for (let shot = 1; shot < 5; shot++) {
      expect(snap().shot).toBe(shot);
      await give(faceOf(axis(0)));
      if (shot < 4) await time.advance(shotPauseMs);
    }
    await run;

    // Five equal vectors agree fully, hence 1.00. The label was trimmed when the burst began, and
    // the field is emptied once the burst is whole.
    expect(snap()).toMatchObject({
      capturing: false,
      label: '',
      message: 'Captured 5 for "Ana" (consistency 1.00).',
      people: [{ label: 'Ana', samples: 5 }],
      canCapture: true,
    });
    expect(snap().samples.map((s) => s.label)).toEqual(['Ana', 'Ana', 'Ana', 'Ana', 'Ana']);
    // The face that came during the pause is not among them.
    expect(snap().samples.every((s) => s.embedding[0] === 1)).toBe(true);
    // One pulse per accepted shot; the face during the pause gave none.
    expect(haptics.pulses).toEqual(['medium', 'medium', 'medium', 'medium', 'medium']);
    // Each accepted face cancelled its own 6 s timer, and no pause follows the fifth shot.
    expect(time.pendingTimers).toBe(0);
  });

  // The two cases lie on either side of `lowConsistency` (0.55). The low one changes only the
  // message, not what is kept.
  it.each([
    {
      cosine: 0.54,
      message:
        'Captured 5 for "Ben", but they disagree with each other (0.54). Usually movement or changing light — consider recapturing.',
    },
    { cosine: 0.9, message: 'Captured 5 for "Ben" (consistency 0.90).' },
  ])('reports a burst of consistency $cosine and keeps its samples', async ({ cosine, message }) => {
    const { snap, burst } = await rig();
    await burst('Ben', agreeing(cosine, 10));
    expect(snap().message).toBe(message);
    expect(snap().samples).toHaveLength(5);
  });

  it('times out a shot after 6 s without a usable face and drops the burst', async () => {
    const { time, lab, camera, snap, burst, give } = await rig();
    // A whole burst first, so the end can show that the time-out drops Ben's two shots and leaves
    // Ana's five.
    await burst('Ana', agreeing(0.9, 0));
    lab.setLabel('Ben');
    const run = lab._captureBurst();
    await give(faceOf(axis(40)));
    await time.advance(shotPauseMs);
    // A face at the last moment still counts.
    await time.advance(shotWaitMs - 1);
    await give(faceOf(axis(40)));
    await time.advance(shotPauseMs);
    expect(snap().shot).toBe(2);
    // The person walks away: the hint tells, the burst waits, then gives up.
    camera.issue(FaceQualityIssue.noFace);
    expect(snap().hint).toBe('Step in front of the camera, with the light on your face');
    expect(snap().capturing).toBe(true);
    // An issue neither answers the wait nor extends it: after 5999 ms the burst still runs, and
    // the next millisecond ends it.
    await time.advance(shotWaitMs - 1);
    expect(snap().capturing).toBe(true);
    await time.advance(1);
    await run;
    // Only a whole burst empties the field, so the label stays for another try.
    expect(snap()).toMatchObject({ capturing: false, message: faceLabTexts.timedOut, label: 'Ben' });
    expect(snap().samples.map((s) => s.label)).toEqual(['Ana', 'Ana', 'Ana', 'Ana', 'Ana']);
    // A face after the time-out belongs to no burst.
    camera.face(faceOf(axis(40), 0.7));
    expect(snap()).toMatchObject({ hint: null, lastQuality: 0.7 });
    expect(snap().samples).toHaveLength(5);
  });

  it('starts nothing for a label of only spaces', async () => {
    const { time, lab, snap } = await rig();
    lab.setLabel('   ');
    // Can be awaited directly, since the empty label returns before any wait begins.
    await lab._captureBurst();
    expect(snap()).toMatchObject({ capturing: false, message: faceLabTexts.enterLabel });
    expect(time.pendingTimers).toBe(0);
  });

  it('keeps the field and a second burst out while one runs', async () => {
    const { time, lab, snap, give } = await rig();
    lab.setLabel('Ana');
    const run = lab._captureBurst();
    lab.setLabel('Ben');
    // Returns at once because a burst is running. A second one would replace the first one's
    // waiter, and the first would never get its face.
    await lab._captureBurst();
    expect(snap().label).toBe('Ana');
    for (let i = 0; i < 5; i++) {
      await give(faceOf(axis(0)));
      await time.advance(shotPauseMs);
    }
    await run;
    expect(snap().samples).toHaveLength(5);
  });

  it('without a front camera shows why and never captures', async () => {
    const { time, lab, snap } = await rig({ opens: false });
    expect(snap()).toMatchObject({
      cameraReady: false,
      canCapture: false,
      message: faceLabTexts.noFrontCamera,
    });
    lab.setLabel('Ana');
    // The label is valid here, so it is the camera check that stops the burst.
    await lab._captureBurst();
    expect(snap().capturing).toBe(false);
    expect(time.pendingTimers).toBe(0);
  });

  it('closing mid-burst stops the camera, ends the burst and adds nothing', async () => {
    const { time, lab, camera, snap, give } = await rig();
    lab.setLabel('Ana');
    const run = lab._captureBurst();
    await give(faceOf(axis(0)));
    // 100 ms into the 700 ms pause, so `close` has to end a pause here, not a wait for a face.
    await time.advance(100);
    lab.close();
    // Settles because `close` resolves the pause as well as cancelling its timer. The burst then
    // sees the lab closed and returns before adding samples.
    await run;
    await time.advance(0);
    expect(camera.stopped).toBe(1);
    expect(camera.running).toBe(false);
    expect(time.pendingTimers).toBe(0);
    expect(snap().samples).toHaveLength(0);
    expect(snap().capturing).toBe(false);
  });
});

describe('face lab people and report', () => {
  it('counts people by label, and opens the report from three people on', async () => {
    const { lab, snap, burst } = await rig();
    expect(snap()).toMatchObject({ canRunReport: false, reportButtonText: 'Need 3 more people', people: [] });
    await burst('Ana', agreeing(0.9, 0));
    // The same label again adds to the same person: ten samples, still one of the three people
    // needed.
    await burst('Ana', agreeing(0.9, 0));
    expect(snap()).toMatchObject({
      people: [{ label: 'Ana', samples: 10 }],
      reportButtonText: 'Need 2 more people',
    });
    await burst('Ben', agreeing(0.9, 20));
    expect(snap()).toMatchObject({ canRunReport: false, reportButtonText: 'Need 1 more people' });
    // The method checks the threshold itself and does not rely on the button being disabled.
    lab._runReport();
    expect(snap().report).toBeNull();

    await burst('Caro', agreeing(0.9, 40));
    expect(snap()).toMatchObject({
      canRunReport: true,
      reportButtonText: 'Run accuracy report',
      people: [
        { label: 'Ana', samples: 10 },
        { label: 'Ben', samples: 5 },
        { label: 'Caro', samples: 5 },
      ],
    });
    lab._runReport();
    const page = snap().report!;
    // A label with n samples has n(n − 1)/2 genuine pairs: 45 for Ana's ten, 10 each for Ben's and
    // Caro's five, 65 together.
    expect(page.report).toMatchObject({ people: 3, samples: 20, genuinePairs: 45 + 10 + 10 });
    expect(page.scores.genuine).toHaveLength(65);
    expect(page.scores.imposter).toHaveLength(page.report.imposterPairs);
    lab.closeReport();
    expect(snap().report).toBeNull();
    expect(snap().samples).toHaveLength(20);
  });

  it.each([
    { refuses: false, notice: copyTexts.copied, copyFailed: false },
    { refuses: true, notice: copyTexts.failed, copyFailed: true },
  ])(
    'copying the report (refused: $refuses) tells what happened',
    async ({ refuses, notice, copyFailed }) => {
      const { time, clipboard, lab, snap, burst } = await rig();
      for (const [name, base] of [
        ['Ana', 0],
        ['Ben', 20],
        ['Caro', 40],
      ] as const) {
        await burst(name, agreeing(0.9, base));
      }
      lab._runReport();
      const page = snap().report!;
      if (refuses) clipboard.failWith = new Error('Write permission denied.');
      // A refusal comes back as `false`, not as a rejection, and the page's snapshot carries the
      // notice.
      expect(await page.copy()).toBe(!refuses);
      expect(page.getSnapshot()).toEqual({ notice, copyFailed });
      expect(clipboard.written).toEqual(refuses ? [] : [page.report.toReportString()]);
      await time.advance(copyNoticeMs);
      expect(page.getSnapshot().notice).toBeNull();
    },
  );
});
