// Test double for DeviceInfo: the test sets what the platform reports and which reads fail.
import type { AppDetails, BiometricKind, DeviceDetails, DeviceInfo } from './device_info.ts';

export class ScriptedDeviceInfo implements DeviceInfo {
  platformName = 'android';
  device: DeviceDetails = { manufacturer: 'Lenovo', model: 'TB-X606F' };
  app: AppDetails = { versionName: '1.4.2', buildNumber: '37' };
  biometrics: readonly BiometricKind[] = [];
  canCheck = false;
  /** Reads that reject, by name, with the given error. */
  readonly failures = new Map<
    'deviceDetails' | 'appDetails' | 'availableBiometrics' | 'canCheckBiometrics',
    Error
  >();
  /** How often each read was made. */
  readonly calls = { deviceDetails: 0, appDetails: 0, availableBiometrics: 0, canCheckBiometrics: 0 };

  platform(): string {
    return this.platformName;
  }

  async deviceDetails(): Promise<DeviceDetails> {
    this.calls.deviceDetails++;
    this._fail('deviceDetails');
    return this.device;
  }

  async appDetails(): Promise<AppDetails> {
    this.calls.appDetails++;
    this._fail('appDetails');
    return this.app;
  }

  async availableBiometrics(): Promise<readonly BiometricKind[]> {
    this.calls.availableBiometrics++;
    this._fail('availableBiometrics');
    return this.biometrics;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this.calls.canCheckBiometrics++;
    this._fail('canCheckBiometrics');
    return this.canCheck;
  }

  private _fail(name: 'deviceDetails' | 'appDetails' | 'availableBiometrics' | 'canCheckBiometrics'): void {
    const error = this.failures.get(name);
    if (error) throw error;
  }
}
