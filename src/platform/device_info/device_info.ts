// Device and app information and the biometric probe, as the heartbeat reports them.

/** Kinds of biometrics a platform can list as available. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface DeviceDetails {
  /** Maker of the device; "" when the platform does not tell it. */
  readonly manufacturer: string;
  readonly model: string;
}

export interface AppDetails {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface DeviceInfo {
  /** The device's platform in lower case, e.g. "android"; never fails. */
  platform(): string;
  deviceDetails(): Promise<DeviceDetails>;
  appDetails(): Promise<AppDetails>;
  /** The biometric kinds the device can verify with now. */
  availableBiometrics(): Promise<readonly BiometricKind[]>;
  /** Whether the biometric service can verify the user at all. */
  canCheckBiometrics(): Promise<boolean>;
}
