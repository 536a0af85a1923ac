/*
 * Runs WebDeviceInfo against a hand-built scope object instead of the browser's globals. `scope`
 * turns a few fields into the navigator and credential objects the adapter reads, and an omitted
 * field falls back to a working Android browser, so a case names only what differs. An Error given
 * as a field becomes a rejection of the matching asynchronous call.
 */
import { describe, expect, it } from 'vitest';
import { version } from '../../../package.json';
import { WebDeviceInfo, buildAppDetails, type DeviceInfoScope } from './web_device_info.ts';

function scope(fields: {
  lowPlatform?: string;
  navigatorPlatform?: string;
  high?: { model?: string; platform?: string } | Error;
  uvpaa?: boolean | Error | 'missing';
  noUserAgentData?: boolean;
}): DeviceInfoScope {
  const high = fields.high ?? { model: 'SM-T500', platform: 'Android' };
  const userAgentData = fields.noUserAgentData
    ? undefined
    : {
        platform: fields.lowPlatform ?? 'Android',
        getHighEntropyValues: async (hints: string[]) => {
          // Runs inside the adapter's own call: a changed hint list rejects deviceDetails(), which
          // fails the model test below.
          expect(hints).toEqual(['model', 'platform']);
          if (high instanceof Error) throw high;
          return high;
        },
      };
  const uvpaa = fields.uvpaa ?? true;
  return {
    navigator: {
      ...(userAgentData ? { userAgentData } : {}),
      ...(fields.navigatorPlatform !== undefined ? { platform: fields.navigatorPlatform } : {}),
    },
    PublicKeyCredential:
      uvpaa === 'missing'
        ? {}
        : {
            // With 'missing' the credential object exists but lacks this method, so the adapter's
            // typeof check answers false without a call.
            isUserVerifyingPlatformAuthenticatorAvailable: async () => {
              if (uvpaa instanceof Error) throw uvpaa;
              return uvpaa;
            },
          },
  };
}

describe('WebDeviceInfo', () => {
  it.each([
    ['the client-hint platform', { lowPlatform: 'Android' }, 'android'],
    [
      'the legacy platform without client hints',
      { noUserAgentData: true, navigatorPlatform: 'Linux armv8l' },
      'linux armv8l',
    ],
    ['nothing at all', { noUserAgentData: true }, 'unknown'],
  ])('takes %s in lower case', (_name, fields, expected) => {
    expect(new WebDeviceInfo(scope(fields)).platform()).toBe(expected);
  });

  it('reads the model from the high-entropy hints; the maker is not told', async () => {
    expect(await new WebDeviceInfo(scope({})).deviceDetails()).toEqual({
      manufacturer: '',
      model: 'SM-T500',
    });
  });

  // The first case rejects before any hint is requested, the second passes the browser's refusal
  // on; the bare toThrow() accepts either error.
  it.each([
    ['without client hints', { noUserAgentData: true }],
    ['when the hints are refused', { high: new Error('NotAllowedError') }],
  ])('fails to describe the device %s', async (_name, fields) => {
    await expect(new WebDeviceInfo(scope(fields)).deviceDetails()).rejects.toThrow();
  });

  // Both answers come from one probe, so they must agree: true gives ['strong'] and true, false
  // gives [] and false.
  it.each([
    ['a user-verifying platform authenticator', true, ['strong'], true],
    ['none', false, [], false],
    ['no WebAuthn at all', 'missing' as const, [], false],
  ])('with %s', async (_name, uvpaa, kinds, canCheck) => {
    const info = new WebDeviceInfo(scope({ uvpaa }));
    expect(await info.availableBiometrics()).toEqual(kinds);
    expect(await info.canCheckBiometrics()).toBe(canCheck);
  });

  // Only an absent probe counts as "no biometrics"; a rejecting one must not be turned into an
  // empty list.
  it('lets a failing authenticator query reach the caller', async () => {
    const info = new WebDeviceInfo(scope({ uvpaa: new Error('SecurityError') }));
    await expect(info.availableBiometrics()).rejects.toThrow('SecurityError');
  });

  it('reports this build as the app version', async () => {
    // Each buildAppDetails() call makes a new object, hence toEqual rather than toBe.
    expect(await new WebDeviceInfo(scope({})).appDetails()).toEqual(buildAppDetails());
    expect(buildAppDetails().versionName).toBe(version);
  });
});
