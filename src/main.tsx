// Start-up: kiosk controls, the platform adapters, the terminal root and its views. The root is
// made here, outside React, so a view mounted twice (StrictMode on the dev server) never starts a
// second camera; each start step logs its own failure and the start goes on.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminArea } from './app/admin_area.ts';
import { AdminAreaView } from './app/admin_area_view.tsx';
import { DeferredCloudBackend } from './app/deferred_cloud_backend.ts';
import { QuendrixTerminal } from './app/quendrix_terminal.tsx';
import { TerminalRoot } from './app/terminal_root.ts';
import type { AdminAreaOpener } from './app/terminal_root_state.ts';
import { createCloudBackend } from './cloud/cloud_client.ts';
import { TerminalFeedback } from './data/terminal_feedback.ts';
import { FaceCamera, type FaceCameraPlatform } from './face/face_camera.ts';
import { SFaceEncoder } from './face/sface_encoder.ts';
import { WebBatteryService } from './platform/battery/web_battery_service.ts';
import { BrowserCameraService } from './platform/camera/browser_camera_service.ts';
import { systemClock, systemMonotonic, systemTimers } from './platform/clock.ts';
import { debugLog } from './platform/debug_log.ts';
import { WebDeviceInfo } from './platform/device_info/web_device_info.ts';
import { browserFaceDetectorFactory } from './platform/face_detector/browser_face_detector.ts';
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

// Landscape, full screen and the screen kept on; what the browser refuses is logged once.
const kiosk = step('kiosk controls', () => new KioskMode(new BrowserKiosk()), null);
if (kiosk !== null) unawaited(() => kiosk.start());

// Built at its first call: the hosting configuration it reads may be out of reach at start.
const cloud = new DeferredCloudBackend(() => createCloudBackend());
const cameras = new BrowserCameraService();
const faceCamera: FaceCameraPlatform = {
  cameras,
  detectors: browserFaceDetectorFactory,
  // The shipped model at its usual path. When it is missing the camera logs it, keeps detecting
  // faces and encodes none; the clock screen then says that recognition is unavailable.
  loadEncoder: () => SFaceEncoder.load(),
};
const haptics = new VibrationHaptics();
const feedback = new TerminalFeedback({
  createSpeech: () => new WebSpeechEngine(),
  tones: new WebAudioToneChannel(),
  haptics,
});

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

const root = new TerminalRoot({
  clock: systemClock,
  timers: systemTimers,
  cloud,
  feedback,
  battery: new WebBatteryService(),
  faceCamera,
  heartbeat: { deviceInfo: new WebDeviceInfo(), cameras },
  openAdmin: (session) => openAdmin(session),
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
