// Start-up: kiosk controls, the platform adapters, the terminal root and its views. The root is
// made here, outside React, so a view mounted twice (StrictMode on the dev server) never starts a
// second camera; each start step logs its own failure and the start goes on.
// First: the face models start loading while the rest of the start-up is evaluated.
import './app/face_models_first.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminArea } from './app/admin_area.ts';
import { AdminAreaView } from './app/admin_area_view.tsx';
import { DeferredCloudBackend } from './app/deferred_cloud_backend.ts';
import { chooseFacePlatform, supportsModuleWorkers } from './app/face_platform.ts';
import { QuendrixTerminal } from './app/quendrix_terminal.tsx';
import { TerminalRoot } from './app/terminal_root.ts';
import type { AdminAreaOpener } from './app/terminal_root_state.ts';
import { createCloudBackend } from './cloud/cloud_client.ts';
import { TerminalFeedback } from './data/terminal_feedback.ts';
import { FaceCamera, type FaceCameraPlatform } from './face/face_camera.ts';
import { SFaceEncoder } from './face/sface_encoder.ts';
import { FaceLabController } from './features/facelab/face_lab_controller.ts';
import { createBrowserFacePipeline } from './face/worker_face_pipeline.ts';
import { WebBatteryService } from './platform/battery/web_battery_service.ts';
import { BrowserCameraService } from './platform/camera/browser_camera_service.ts';
import { BrowserClipboard } from './platform/clipboard/browser_clipboard.ts';
import { systemClock, systemMonotonic, systemTimers } from './platform/clock.ts';
import { debugLog } from './platform/debug_log.ts';
import { WebDeviceInfo } from './platform/device_info/web_device_info.ts';
import { BrowserFileSaver } from './platform/file_save/browser_file_saver.ts';
import { VibrationHaptics } from './platform/haptics/vibration_haptics.ts';
import { BrowserKiosk } from './platform/kiosk/browser_kiosk.ts';
import { KioskMode } from './platform/kiosk/kiosk_mode.ts';
import { WebSpeechEngine } from './platform/speech/web_speech_engine.ts';
import { WebAudioToneChannel } from './platform/tones/web_audio_tone_channel.ts';
import { unawaited } from './platform/unawaited.ts';

/** Runs one start step; a failure is one log line and the start goes on. */
function step<T>(name: string, run: () => T, fallback: T): T {
  try {
    return run();
  } catch (error) {
    debugLog(`Start: ${name} failed: ${String(error)}`);
    return fallback;
  }
}

/** Runs `work` once the main thread has nothing else to do, or after a few seconds at the latest. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3_000 });
  else setTimeout(work, 0);
}

// Landscape, full screen and the screen kept on; what the browser refuses is logged once.
const kiosk = step('kiosk controls', () => new KioskMode(new BrowserKiosk()), null);
if (kiosk !== null) unawaited(() => kiosk.start());

// Built at its first call: the hosting configuration it reads may be out of reach at start.
const cloud = new DeferredCloudBackend(() => createCloudBackend());
const cameras = new BrowserCameraService();
// Detection, alignment and encoding in the face worker, off the main thread; in the page where the
// browser has no module workers. The shipped model at its usual path: when it is missing the camera
// logs it, keeps detecting faces and encodes none, and the clock screen says recognition is unavailable.
const faces = chooseFacePlatform({
  cameras,
  moduleWorkers: step('module worker check', () => supportsModuleWorkers(), false),
  worker: () => createBrowserFacePipeline(),
  inPage: {
    // Loaded only when used, so a page with the worker does not carry the detector library too.
    detectors: async (options) =>
      (await import('./platform/face_detector/browser_face_detector.ts')).browserFaceDetectorFactory(options),
    loadEncoder: () => SFaceEncoder.load(),
  },
});
debugLog(`Start: face pipeline ${faces.inWorker ? 'in a worker' : 'in the page'}`);
const faceCamera: FaceCameraPlatform = faces.platform;
const haptics = new VibrationHaptics();
const tones = new WebAudioToneChannel();
const feedback = new TerminalFeedback({
  createSpeech: () => new WebSpeechEngine(),
  tones,
  haptics,
});
// The sound output opens while the start waits on the face models, not between the first punch
// and its confirmation.
whenIdle(() => step('sound output', () => tones.prepare(), undefined));

// Gate, roster and capture; its opener resolves once the administrator has left.
const adminArea = new AdminArea({
  clock: systemClock,
  timers: systemTimers,
  monotonic: systemMonotonic,
  feedback,
  haptics,
  faceCamera: (maxYawDegrees) => new FaceCamera(maxYawDegrees, faceCamera),
  cloud,
  lockoutStorage: localStorage,
});
const openAdmin: AdminAreaOpener = adminArea.open;

const root: TerminalRoot = new TerminalRoot({
  clock: systemClock,
  timers: systemTimers,
  cloud,
  feedback,
  battery: new WebBatteryService(),
  faceCamera,
  heartbeat: { deviceInfo: new WebDeviceInfo(), cameras },
  openAdmin: (session) => openAdmin(session),
  // The face lab, from the pairing screen's logo: its own camera on the same adapters.
  createFaceLab: (): FaceLabController =>
    new FaceLabController({
      camera: faceCamera,
      timers: systemTimers,
      clock: systemClock,
      haptics,
      clipboard: new BrowserClipboard(),
      fileSaver: new BrowserFileSaver(),
      pinClockIn: (): boolean => root.getSnapshot().session?.allowPin === 1,
    }),
  ...(faces.modelLoad === null ? {} : { faceModelLoad: faces.modelLoad }),
  onOrientationChange: (listener) => {
    const orientation = globalThis.screen?.orientation;
    orientation?.addEventListener('change', listener);
    return () => orientation?.removeEventListener('change', listener);
  },
});
unawaited(() => root.start());

// A page that is really going away lets go of the camera and speech; one kept for back/forward
// navigation keeps them.
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) root.dispose();
});

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container).render(
  <StrictMode>
    <QuendrixTerminal root={root} renderAdmin={() => <AdminAreaView area={adminArea} />} />
  </StrictMode>,
);
void import('./app/service_worker.ts').then((sw) => sw.registerServiceWorker());
