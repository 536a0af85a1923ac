// The hardware the heartbeat reports: a front camera and a usable fingerprint reader.
import type { CameraService } from '../platform/camera/camera_service.ts';
import type { DeviceInfo } from '../platform/device_info/device_info.ts';
import { debugLog } from '../platform/debug_log.ts';

/** The one thing the capability probe needs of the camera service. */
export type CameraLister = Pick<CameraService, 'availableCameras'>;

export interface CapabilityPorts {
  readonly cameras: CameraLister;
  readonly deviceInfo: Pick<DeviceInfo, 'availableBiometrics' | 'canCheckBiometrics'>;
}

const fingerprintKinds: ReadonlySet<string> = new Set(['fingerprint', 'strong', 'weak']);

export class DeviceCapabilities {
  readonly hasFrontCamera: boolean;
  readonly hasFingerprintSensor: boolean;
  readonly fingerprintEnrolled: boolean;

  constructor(fields: {
    readonly hasFrontCamera: boolean;
    readonly hasFingerprintSensor: boolean;
    readonly fingerprintEnrolled: boolean;
  }) {
    this.hasFrontCamera = fields.hasFrontCamera;
    this.hasFingerprintSensor = fields.hasFingerprintSensor;
    this.fingerprintEnrolled = fields.fingerprintEnrolled;
    Object.freeze(this);
  }

  /** Asks the platform; a failing part is logged and reads as false. Never raises. */
  static async probe(ports: CapabilityPorts): Promise<DeviceCapabilities> {
    let hasFrontCamera = false;
    try {
      const cameras = await ports.cameras.availableCameras();
      hasFrontCamera = cameras.some((camera) => camera.lensDirection === 'front');
    } catch (error) {
      debugLog(`QuendrixCaps: camera probe failed: ${String(error)}`);
    }

    let hasFingerprintSensor = false;
    let fingerprintEnrolled = false;
    try {
      const kinds = await ports.deviceInfo.availableBiometrics();
      hasFingerprintSensor = kinds.some((kind) => fingerprintKinds.has(kind));
      const canCheck = await ports.deviceInfo.canCheckBiometrics();
      fingerprintEnrolled = canCheck === true && kinds.length > 0;
    } catch (error) {
      // Enrolment is only known when every question was answered.
      debugLog(`QuendrixCaps: biometric probe failed: ${String(error)}`);
    }

    return new DeviceCapabilities({ hasFrontCamera, hasFingerprintSensor, fingerprintEnrolled });
  }

  toJson(): { hasFrontCamera: boolean; hasFingerprintSensor: boolean; fingerprintEnrolled: boolean } {
    return {
      hasFrontCamera: this.hasFrontCamera,
      hasFingerprintSensor: this.hasFingerprintSensor,
      fingerprintEnrolled: this.fingerprintEnrolled,
    };
  }
}
