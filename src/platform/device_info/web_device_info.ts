// DeviceInfo in the browser: User-Agent Client Hints for the platform and model, the build for the
// app version, and WebAuthn's user-verifying platform authenticator as the biometric probe.
import { version as packageVersion } from '../../../package.json';
import type { AppDetails, BiometricKind, DeviceDetails, DeviceInfo } from './device_info.ts';

/** The parts of `navigator.userAgentData` this adapter reads. */
export interface UserAgentDataLike {
  readonly platform?: string;
  getHighEntropyValues(hints: string[]): Promise<{ readonly model?: string; readonly platform?: string }>;
}

export interface NavigatorLike {
  readonly userAgentData?: UserAgentDataLike;
  readonly platform?: string;
}

export interface PublicKeyCredentialLike {
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
}

export interface DeviceInfoScope {
  readonly navigator?: NavigatorLike;
  readonly PublicKeyCredential?: PublicKeyCredentialLike;
}

export class DeviceInfoUnavailableError extends Error {
  override name = 'DeviceInfoUnavailableError';
}

/** The version of this build; the build number comes from VITE_BUILD_NUMBER when the build sets it. */
export function buildAppDetails(): AppDetails {
  const build = (import.meta.env as Record<string, string | undefined>)['VITE_BUILD_NUMBER'];
  return Object.freeze({ versionName: packageVersion, buildNumber: build ?? '1' });
}

export class WebDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _scope: DeviceInfoScope = globalThis as DeviceInfoScope,
    private readonly _app: AppDetails = buildAppDetails(),
  ) {}

  platform(): string {
    const nav = this._scope.navigator;
    const reported = nav?.userAgentData?.platform || nav?.platform || '';
    return reported === '' ? 'unknown' : reported.toLowerCase();
  }

  async deviceDetails(): Promise<DeviceDetails> {
    const data = this._scope.navigator?.userAgentData;
    if (!data) throw new DeviceInfoUnavailableError('this browser reports no device model');
    const values = await data.getHighEntropyValues(['model', 'platform']);
    // Client hints name the model but never its maker.
    return Object.freeze({ manufacturer: '', model: values.model ?? '' });
  }

  async appDetails(): Promise<AppDetails> {
    return this._app;
  }

  async availableBiometrics(): Promise<readonly BiometricKind[]> {
    // The browser only says whether a platform authenticator verifies the user, not by which means.
    return (await this._userVerifying()) ? ['strong'] : [];
  }

  canCheckBiometrics(): Promise<boolean> {
    return this._userVerifying();
  }

  private async _userVerifying(): Promise<boolean> {
    const probe = this._scope.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (typeof probe !== 'function') return false;
    return probe.call(this._scope.PublicKeyCredential);
  }
}
