/*
 * Runs DeviceCapabilities.probe against a hand-made camera lister and a ScriptedDeviceInfo and
 * checks the three booleans that come out. The probe asks for cameras first and biometrics second,
 * each in its own try block, so a failure in one part leaves the other part's answer standing and
 * adds a line to the debug log. Tests therefore script both ports, call probe, and compare the
 * flags and, where failures matter, the captured lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription } from '../platform/camera/camera_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type { BiometricKind } from '../platform/device_info/device_info.ts';
import { ScriptedDeviceInfo } from '../platform/device_info/scripted_device_info.ts';
import { DeviceCapabilities, type CameraLister } from './device_capabilities.ts';

/**
 * The probe looks at lensDirection alone; the name and orientation only complete the type.
 */
function camera(lensDirection: CameraDescription['lensDirection']): CameraDescription {
  return { name: `${lensDirection} camera`, lensDirection, sensorOrientation: 270 };
}

function cameras(list: readonly CameraDescription[] | Error): CameraLister {
  return {
    availableCameras: async () => {
      // Thrown inside an async function, the error reaches the probe as a rejected promise, which
      // its await turns into the catch branch.
      if (list instanceof Error) throw list;
      return list;
    },
  };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('DeviceCapabilities.probe', () => {
  // One front camera anywhere in the list is enough, and an external camera does not count as one.
  it.each([
    ['a front camera among others', [camera('back'), camera('front')], true],
    ['only a back camera', [camera('back')], false],
    ['an external camera', [camera('external')], false],
    ['no camera at all', [], false],
  ])('with %s reports hasFrontCamera %s', async (_name, list, expected) => {
    const caps = await DeviceCapabilities.probe({
      cameras: cameras(list),
      deviceInfo: new ScriptedDeviceInfo(),
    });
    expect(caps.hasFrontCamera).toBe(expected);
    // An empty list is a valid answer, not a failure, so even that case must log nothing.
    expect(log.lines).toEqual([]);
  });

  it('reads a failing camera service as no front camera and logs it', async () => {
    const caps = await DeviceCapabilities.probe({
      cameras: cameras(new Error('camera service gone')),
      deviceInfo: new ScriptedDeviceInfo(),
    });
    expect(caps.hasFrontCamera).toBe(false);
    expect(log.lines).toEqual(['QuendrixCaps: camera probe failed: Error: camera service gone']);
  });

  // The sensor flag depends on the listed kinds alone, while enrolment needs canCheck and a
  // non-empty list of whatever kind. That is why face unlock alone gives no sensor but counts as
  // enrolled, and a fingerprint with canCheck false gives a sensor without enrolment.
  const biometricCases: ReadonlyArray<{
    name: string;
    kinds: readonly BiometricKind[];
    canCheck: boolean;
    sensor: boolean;
    enrolled: boolean;
  }> = [
    { name: 'an enrolled fingerprint', kinds: ['fingerprint'], canCheck: true, sensor: true, enrolled: true },
    { name: 'a strong biometric', kinds: ['strong'], canCheck: true, sensor: true, enrolled: true },
    { name: 'a weak biometric', kinds: ['weak'], canCheck: true, sensor: true, enrolled: true },
    { name: 'face unlock only', kinds: ['face'], canCheck: true, sensor: false, enrolled: true },
    {
      name: 'a reader the service cannot use',
      kinds: ['fingerprint'],
      canCheck: false,
      sensor: true,
      enrolled: false,
    },
    { name: 'nothing listed though checkable', kinds: [], canCheck: true, sensor: false, enrolled: false },
  ];

  it.each(biometricCases)('with $name', async ({ kinds, canCheck, sensor, enrolled }) => {
    const info = new ScriptedDeviceInfo();
    info.biometrics = kinds;
    info.canCheck = canCheck;
    const caps = await DeviceCapabilities.probe({ cameras: cameras([camera('front')]), deviceInfo: info });
    expect(caps.toJson()).toEqual({
      hasFrontCamera: true,
      hasFingerprintSensor: sensor,
      fingerprintEnrolled: enrolled,
    });
  });

  it('keeps the sensor found before a failing verification check, but not the enrolment', async () => {
    const info = new ScriptedDeviceInfo();
    info.biometrics = ['fingerprint'];
    info.canCheck = true;
    // The list is answered before this second question fails, so the sensor flag is already set
    // when the catch is reached, while enrolment still holds its initial false.
    info.failures.set('canCheckBiometrics', new Error('biometric service busy'));
    const caps = await DeviceCapabilities.probe({ cameras: cameras([camera('front')]), deviceInfo: info });
    expect(caps.toJson()).toEqual({
      hasFrontCamera: true,
      hasFingerprintSensor: true,
      fingerprintEnrolled: false,
    });
    expect(log.lines).toEqual(['QuendrixCaps: biometric probe failed: Error: biometric service busy']);
  });

  it('reports no sensor when the list itself cannot be read', async () => {
    const info = new ScriptedDeviceInfo();
    // Being checkable does not help here: the list is asked for first, and its failure skips the
    // rest of the biometric part.
    info.canCheck = true;
    info.failures.set('availableBiometrics', new Error('no biometric service'));
    const caps = await DeviceCapabilities.probe({
      cameras: cameras(new Error('no cameras')),
      deviceInfo: info,
    });
    expect(caps.toJson()).toEqual({
      hasFrontCamera: false,
      hasFingerprintSensor: false,
      fingerprintEnrolled: false,
    });
    // The order is fixed because the probe finishes with the cameras before it starts on the
    // biometrics.
    expect(log.lines).toEqual([
      'QuendrixCaps: camera probe failed: Error: no cameras',
      'QuendrixCaps: biometric probe failed: Error: no biometric service',
    ]);
  });

  it('has exactly the three boolean keys in its map form', () => {
    const json = new DeviceCapabilities({
      hasFrontCamera: true,
      hasFingerprintSensor: false,
      fingerprintEnrolled: false,
    }).toJson();
    // Sorting makes the check independent of property order, while an added, missing or renamed
    // key still fails it.
    expect(Object.keys(json).sort()).toEqual([
      'fingerprintEnrolled',
      'hasFingerprintSensor',
      'hasFrontCamera',
    ]);
  });
});
