// Face recognition under the terminal root: the face clock's callbacks on screen and in speech, the
// camera's side, a camera that does not open, and "Starting the camera…" while it starts.
import { describe, expect, it } from 'vitest';
import { DeviceSession } from '../data/device_session.ts';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { type DeviceOrientation } from '../platform/camera/camera_service.ts';
import { rootTexts } from './terminal_root.ts';
import { rootScreenFor } from './terminal_root_state.ts';
import {
  faces,
  monday0917,
  pause,
  rig,
  SteppedModelLoad,
  until,
  useTerminalRootRig,
} from '../../test_support/terminal_root_rig.ts';

useTerminalRootRig();

describe('face callbacks', () => {
  it('a late clock-in speaks the lateness; the result is stored and the message cleared', async () => {
    const t = await rig();
    // One frame is not enough for a clock-in; the same face is shown three times.
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().result?.employee.id).toBe('emp_001');
    expect(t.snapshot().result?.lateMinutes).toBe(7);
    await until(() => t.speech.spoken.length > 0, 'speech');
    expect(t.speech.spoken).toEqual(['Anna, clocked in. You are 7 minutes late.']);
    // The result stays in the state until the screen reports it as shown, and only this call
    // clears it.
    t.root.resultShown();
    expect(t.snapshot().result).toBeNull();
  });

  it('the same quality issue is spoken at most every 6 seconds, a different one at once; the prompt stays', async () => {
    const t = await rig();
    const camera = t.cameras[0]!;
    // Reports come at 0, 1, 2, 3 and 4 seconds and the clock ends at 5; only the first is spoken,
    // yet the prompt is still on screen.
    for (let i = 0; i < 5; i++) {
      camera.issue(FaceQualityIssue.eyesClosed);
      await t.time.advance(1000);
    }
    expect(t.snapshot().message).toBe('Open your eyes');
    camera.issue(FaceQualityIssue.eyesClosed); // 5 s after the first
    camera.issue(FaceQualityIssue.multipleFaces);
    await t.time.advance(1000);
    // Only 1 second after this issue was first spoken, so it stays silent.
    camera.issue(FaceQualityIssue.multipleFaces);
    camera.issue(FaceQualityIssue.eyesClosed); // 6 s after the first: due again
    await pause();
    expect(t.speech.spoken).toEqual(['Open your eyes', 'One person at a time, please', 'Open your eyes']);
    // The prompt was last set at 6 seconds and lasts 3 seconds from then: still there at 8.999,
    // gone at 9.
    await t.time.advance(2999);
    expect(t.snapshot().message).toBe('Open your eyes');
    await t.time.advance(1);
    expect(t.snapshot().message).toBeNull();
  });

  it('a clock set back behind the last spoken issue speaks it again', async () => {
    const t = await rig();
    t.cameras[0]!.issue(FaceQualityIssue.eyesClosed);
    await pause();
    // An hour back makes the time since the last speech minus 3600 seconds. Compared with the 6
    // seconds alone, that would keep the issue silent for more than an hour, so a negative gap has
    // to count as due.
    t.time.set(new Date(monday0917.getTime() - 3600_000));
    t.cameras[0]!.issue(FaceQualityIssue.eyesClosed);
    await pause();
    expect(t.speech.spoken).toEqual(['Open your eyes', 'Open your eyes']);
  });

  it('noFace shows its prompt silently and without a time-out; a face arriving clears it', async () => {
    const t = await rig();
    t.cameras[0]!.issue(FaceQualityIssue.noFace);
    // Far beyond the 3 seconds after which the other quality prompts go, to show that this one has
    // no time-out.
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
    // One unknown frame only asks for another try, shown for 3 seconds; three in a row give the
    // final refusal, shown for 6.
    const count = what === 'a message' ? 1 : 3;
    await t.show(...Array<typeof face>(count).fill(face));
    expect(t.snapshot().message).toBe(text);
    // Checked 1 ms before the end and again at the end, which pins the duration exactly.
    await t.time.advance(ms - 1);
    expect(t.snapshot().message).toBe(text);
    await t.time.advance(1);
    expect(t.snapshot().message).toBeNull();
  });

  it('with nobody enrolled, a face on every frame plays the failure tone and pulse once per 6 seconds', async () => {
    const t = await rig({ enrol: false });
    // Frames come every 300 ms, from 0 to 2.7 seconds, so all ten fall within one 6-second span
    // and give a single tone and pulse.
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
    // The camera reports the failure once only; the prompt must outlast a minute without being
    // renewed.
    await t.time.advance(60_000);
    expect(t.snapshot().message).toBe(FaceQualityIssue.cameraFailing.prompt);
    t.cameras[0]!.arrived();
    expect(t.snapshot().message).toBeNull();
    // A face delivered again tells the same: the camera works.
    t.cameras[0]!.issue(FaceQualityIssue.cameraFailing);
    // Here no arrival is reported first: the delivered face alone has to clear the failure.
    t.cameras[0]!.face(faces.anna);
    await pause();
    expect(t.snapshot().message).toBeNull();
  });

  it('without the face model the clock screen says recognition is unavailable, for as long as it runs', async () => {
    // The camera opens but has no encoder, so faces can be seen and never recognised.
    const t = await rig({ camera: { encodes: false } });
    expect(t.snapshot().message).toBe(rootTexts.recognitionUnavailable);
    // An arrival would normally clear the message and the two issues would replace it; none of
    // them may touch this one.
    t.cameras[0]!.arrived();
    t.cameras[0]!.issue(FaceQualityIssue.eyesClosed);
    t.cameras[0]!.issue(FaceQualityIssue.noFace);
    await t.time.advance(60_000);
    await pause();
    expect(t.snapshot().message).toBe(rootTexts.recognitionUnavailable);
    // Spoken once in all: the quality issues that follow are not spoken either, as their advice
    // could not help.
    expect(t.speech.spoken).toEqual([rootTexts.recognitionUnavailable]);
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
    // The missing camera is not an error for the root: the clock screen is up, with neither a
    // viewfinder nor a face controller.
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
      // Holds the camera's start open until open() is called, so the state in between can be
      // looked at.
      const gate = new Promise<void>((resolve) => (open = resolve));
      const t = await rig({ started: false, camera: { startGate: gate, opens } });
      expect(t.snapshot().cameraStarting).toBe(false);
      const starting = t.root.start();
      // The start cannot be awaited here, since it ends only after the gate opens; the test waits
      // for the camera to be made instead.
      await until(() => t.cameras.length === 1, 'the camera starting');
      expect([t.snapshot().cameraStarting, t.snapshot().camera]).toEqual([true, null]);
      // Time alone does not end the starting state; only the outcome of the camera's start does.
      await t.time.advance(60_000);
      expect(t.snapshot().cameraStarting).toBe(true);
      open();
      await starting;
      // Starting ends in both cases, so a terminal without a camera does not show it for ever.
      expect([t.snapshot().cameraStarting, t.snapshot().camera !== null]).toEqual([false, camera]);
    },
  );

  it.each([
    { case: 'that loads', fails: false },
    { case: 'that fails (the camera tries again as it starts)', fails: true },
  ])(
    'asks for the face models at the start, while the session is still loading; a load $case does not hold the start',
    async ({ fails }) => {
      const load = new SteppedModelLoad();
      load.failing = fails;
      let release!: () => void;
      // Keeps the session from loading, so whatever happens before release() cannot depend on a
      // session.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const t = await rig({
        started: false,
        faceModelLoad: load,
        sessions: {
          load: async () => {
            await gate;
            return DeviceSession.load();
          },
          clear: () => DeviceSession.clear(),
        },
      });
      const starting = t.root.start();
      await pause();
      // The models are asked for while the session is still held back and no camera exists, so the
      // two loads run side by side instead of one after the other.
      expect([load.loads, t.cameras.length]).toEqual([1, 0]);
      release();
      await starting;
      // Also holds for the failing load: its rejection neither stops the start nor keeps the
      // camera from running.
      expect(t.running()).toHaveLength(1);
      // Loading the root again must not ask for the models a second time.
      await t.root._load();
      expect(load.loads).toBe(1);
    },
  );

  it("follows the face models' load, which outlasts the camera's own start; disposing lets go of it", async () => {
    const load = new SteppedModelLoad();
    const t = await rig({ faceModelLoad: load });
    const seen: boolean[] = [];
    // Records the value at each notification, so a needless extra notification would show up in
    // the list as well as a missing one.
    t.root.subscribe(() => seen.push(t.root.getSnapshot().cameraStarting));
    // The camera itself already runs at this point; from here on only the model load changes the
    // state.
    expect(t.snapshot().cameraStarting).toBe(false);
    load.set('loading');
    expect(t.snapshot().cameraStarting).toBe(true);
    load.set('ready');
    expect(t.snapshot().cameraStarting).toBe(false);
    load.set('loading');
    load.set('failed');
    // One entry for each step: loading, ready, loading, failed. A failed load ends the starting
    // state just as a finished one does.
    expect(seen).toEqual([true, false, true, false]);
    t.root.dispose();
    // The load can outlive the root, so a listener left behind would keep calling into a disposed
    // one.
    expect(load.listeners.size).toBe(0);
  });
});
