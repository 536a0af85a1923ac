// Face recognition on the clock screen: one face clock controller at a time, started and stopped
// one after another, with a generation that moves on at every start and stop so that callbacks of
// an older controller are dropped. It gives the camera up to the administrator area and the face
// lab, and feeds the presenter from the controller's callbacks.
import type { DeviceSession } from '../data/device_session.ts';
import { PunchMethod } from '../domain/models.ts';
import { FaceClockController, type FaceClockCallbacks } from '../features/clock/face_clock_controller.ts';
import { debugLog } from '../platform/debug_log.ts';
import { SerialLane } from '../data/local_queue.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { CameraView } from './terminal_root_state.ts';
import type { RootShared } from './terminal_root_shared.ts';

export class RecognitionSupervisor {
  private _controller: FaceClockController | null = null;
  /** The face clock controller whose start is under way; a stop stops it too. */
  private _starting: FaceClockController | null = null;
  /** Starts of face recognition run one after another. */
  private readonly _lane = new SerialLane();
  /** Moves on at every start and stop of face recognition; callbacks of older controllers are dropped. */
  private _generation = 0;
  /** Face recognition was due while the face lab held the camera: it starts when the lab closes. */
  private _heldForLab: DeviceSession | null = null;

  /** `adminRunning` tells whether an administrator visit holds the camera. */
  constructor(
    private readonly _shared: RootShared,
    private readonly _adminRunning: () => boolean,
  ) {}

  /** The face clock controller while face recognition runs with a started camera. */
  get controller(): FaceClockController | null {
    return this._controller;
  }

  /** A camera runs or is starting. */
  get active(): boolean {
    return this._controller !== null || this._starting !== null;
  }

  get starting(): boolean {
    return this._starting !== null;
  }

  /** Creates and starts the face clock controller; at most one exists or starts at a time. */
  start(session: DeviceSession, options: { fromAdmin?: boolean } = {}): Promise<void> {
    const shared = this._shared;
    const pairing = shared.pairing();
    return this._lane.run(async () => {
      // The administrator area owns the camera while it is open; it restarts recognition itself.
      if (this._adminRunning() && options.fromAdmin !== true) return;
      // Never two cameras: while the face lab is open, recognition waits for it to close.
      if (shared.state().lab !== null) {
        this._heldForLab = session;
        return;
      }
      await this.stop();
      const clockController = shared.clockController();
      if (shared.disposed() || clockController === null || pairing !== shared.pairing()) return;
      const generation = ++this._generation;
      const controller = new FaceClockController(
        clockController,
        session.faceMatchThreshold,
        session.faceMatchMargin,
        this._callbacks(generation),
        {
          camera: shared.parts.faceCamera,
          clock: shared.parts.clock,
          timers: shared.parts.timers,
          liveness: {
            enabled: session.livenessCheck === 1,
            ...(shared.parts.livenessRandom === undefined ? {} : { random: shared.parts.livenessRandom }),
          },
        },
      );
      this._starting = controller;
      shared.emit();
      let started = false;
      try {
        started = await controller.start();
      } catch (error) {
        debugLog(`TerminalRoot: the camera did not start: ${String(error)}`);
      }
      if (this._starting === controller) {
        this._starting = null;
        shared.emit();
      }
      if (generation !== this._generation || shared.disposed() || !started) {
        // Called off meanwhile, or no camera: let go of whatever the start opened.
        await controller.stop().catch(() => {});
        return;
      }
      this._controller = controller;
      if (controller.recognitionUnavailable) shared.presenter.modelMissing(true);
      shared.emit();
    });
  }

  /** Stops the running face clock controller and any that is still starting, and waits. */
  async stop(): Promise<void> {
    this._generation++;
    const running = [this._controller, this._starting].filter((c): c is FaceClockController => c !== null);
    this._controller = null;
    this._starting = null;
    this._shared.presenter.recognitionStopped();
    this._shared.emit();
    await Promise.all(
      running.map((c) =>
        c.stop().catch((error: unknown) => debugLog(`TerminalRoot: camera stop failed: ${String(error)}`)),
      ),
    );
  }

  /** The session whose recognition waited for the face lab, taken once. */
  takeHeldForLab(): DeviceSession | null {
    const held = this._heldForLab;
    this._heldForLab = null;
    return held;
  }

  /** The face controller's camera as the clock screen shows it; null while none runs. */
  cameraView(): CameraView | null {
    const camera = this._controller?.camera.cameraController;
    if (camera === undefined) return null;
    return Object.freeze({
      preview: camera.isInitialized ? camera.previewElement : undefined,
      previewSize: camera.previewSize,
      // The viewfinder goes on the left when the camera reports the landscape-left orientation.
      onLeft: camera.deviceOrientation === 'landscapeLeft',
    });
  }

  /** Lets go of the cameras without waiting; later callbacks change nothing. */
  dispose(): void {
    const controllers = [this._controller, this._starting];
    this._generation++;
    this._controller = this._starting = null;
    for (const controller of controllers) if (controller !== null) unawaited(() => controller.stop());
  }

  private _callbacks(generation: number): FaceClockCallbacks {
    const live = () => !this._shared.disposed() && generation === this._generation;
    const p = this._shared.presenter;
    return {
      onClocked: (result) => {
        if (live()) p.clocked(result);
      },
      onMessage: (text) => {
        if (live()) p.fail(text);
      },
      onIssue: (issue) => {
        if (live()) p.issue(issue);
      },
      onFaceArrived: () => {
        if (live()) p.faceArrived();
      },
      onPending: (pending, score) => {
        if (live()) p.prompt(pending, score, PunchMethod.face);
      },
      onUnrecognised: () => {
        if (live()) p.unrecognised();
      },
      onChallenge: (prompt) => {
        if (live()) p.challenge(prompt);
      },
      onCameraWorking: () => {
        if (live()) p.cameraWorking();
      },
    };
  }
}
