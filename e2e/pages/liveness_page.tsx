// The terminal as main.tsx builds it, against the emulator at ?cloud= with the face model at
// ?model=, and one test-only seam: the liveness challenge is the one the test names in
// window.__livenessChallenge (the product picks it at random). Everything else is the product's.
import { createRoot } from 'react-dom/client';
import { QuendrixTerminal } from '../../src/app/quendrix_terminal.tsx';
import { TerminalRoot } from '../../src/app/terminal_root.ts';
import { EmulatorBackend, webStorageTokenStore } from '../../src/cloud/emulator_backend.ts';
import { TerminalFeedback } from '../../src/data/terminal_feedback.ts';
import type { FaceCameraPlatform } from '../../src/face/face_camera.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import {
  livenessChallenges,
  type LivenessChallenge,
  type RandomSource,
} from '../../src/features/clock/liveness_check.ts';
import { WebBatteryService } from '../../src/platform/battery/web_battery_service.ts';
import { BrowserCameraService } from '../../src/platform/camera/browser_camera_service.ts';
import { systemClock, systemTimers } from '../../src/platform/clock.ts';
import { WebDeviceInfo } from '../../src/platform/device_info/web_device_info.ts';
import { browserFaceDetectorFactory } from '../../src/platform/face_detector/browser_face_detector.ts';
import { VibrationHaptics } from '../../src/platform/haptics/vibration_haptics.ts';
import { WebSpeechEngine } from '../../src/platform/speech/web_speech_engine.ts';
import { WebAudioToneChannel } from '../../src/platform/tones/web_audio_tone_channel.ts';

declare global {
  interface Window {
    __livenessChallenge?: LivenessChallenge;
  }
}

const params = new URLSearchParams(location.search);
const cloud = new EmulatorBackend(params.get('cloud') ?? '', {
  tokenStore: webStorageTokenStore(localStorage),
});
const cameras = new BrowserCameraService();
const faceCamera: FaceCameraPlatform = {
  cameras,
  detectors: browserFaceDetectorFactory,
  loadEncoder: () => SFaceEncoder.load(params.get('model') ?? undefined),
};

/** The number in [0, 1) that makes the product's pick land on the named challenge. */
const chosen: RandomSource = () => {
  const index = livenessChallenges.indexOf(window.__livenessChallenge ?? 'blink');
  return (index + 0.5) / livenessChallenges.length;
};

const root = new TerminalRoot({
  clock: systemClock,
  timers: systemTimers,
  cloud,
  feedback: new TerminalFeedback({
    createSpeech: () => new WebSpeechEngine(),
    tones: new WebAudioToneChannel(),
    haptics: new VibrationHaptics(),
  }),
  battery: new WebBatteryService(),
  faceCamera,
  heartbeat: { deviceInfo: new WebDeviceInfo(), cameras },
  openAdmin: async () => {},
  livenessRandom: chosen,
});
void root.start();
createRoot(document.getElementById('root')!).render(<QuendrixTerminal root={root} />);
