/*
 * Runs Heartbeat.send against an emulated cloud and reads back what arrived in the paired device's
 * document. Each test starts with a fresh world, a newly paired device, scripted device
 * information and cameras, and a captured debug log. Together the tests fix three rules:
 * successful probes are kept for later heartbeats, failed descriptions are sent as null and asked
 * for again, and a send that cannot succeed leaves one log line instead of an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription } from '../platform/camera/camera_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { ScriptedDeviceInfo } from '../platform/device_info/scripted_device_info.ts';
import type { CameraLister } from './device_capabilities.ts';
import { Heartbeat } from './heartbeat.ts';
import { SyncWorld } from '../../test_support/sync_world.ts';

class ScriptedCameras implements CameraLister {
  list: CameraDescription[] = [{ name: 'front', lensDirection: 'front', sensorOrientation: 270 }];
  calls = 0;
  /**
   * Reads the list at call time, so a test can swap the cameras between two heartbeats and the
   * counter shows whether they were asked for again.
   */
  async availableCameras(): Promise<readonly CameraDescription[]> {
    this.calls++;
    return this.list;
  }
}

let world: SyncWorld;
let deviceId: string;
let log: ReturnType<typeof captureDebugLog>;
let info: ScriptedDeviceInfo;
let cameras: ScriptedCameras;

beforeEach(async () => {
  world = await SyncWorld.start();
  deviceId = (await world.pairDevice()).deviceId;
  log = captureDebugLog();
  info = new ScriptedDeviceInfo();
  cameras = new ScriptedCameras();
});
afterEach(async () => {
  log.stop();
  await world.close();
});

/**
 * Gives undefined while the document or its field is missing, so a heartbeat that never arrived
 * shows as a failed expectation and not as a TypeError.
 */
function lastHeartbeat(): Record<string, unknown> | undefined {
  const device = world.emulator.readDocument(`organizations/${world.orgId}/devices/${deviceId}`);
  return device?.['lastHeartbeat'] as Record<string, unknown> | undefined;
}

describe('Heartbeat.send', () => {
  it('reports the platform, the device, the app and the capabilities', async () => {
    info.biometrics = ['fingerprint'];
    info.canCheck = true;
    await new Heartbeat({ cloud: world.backend, deviceInfo: info, cameras }).send();
    expect(lastHeartbeat()).toMatchObject({
      platform: 'android',
      model: 'Lenovo TB-X606F',
      appVersion: '1.4.2+37',
      clockDriftSeconds: 0,
      capabilities: { hasFrontCamera: true, hasFingerprintSensor: true, fingerprintEnrolled: true },
    });
    expect(log.lines).toEqual([]);
  });

  it('sends the platform as the browser reports it', async () => {
    info.platformName = 'linux';
    await new Heartbeat({ cloud: world.backend, deviceInfo: info, cameras }).send();
    expect(lastHeartbeat()?.['platform']).toBe('linux');
  });

  it('sends the capabilities probed for the first heartbeat in every later one', async () => {
    const heartbeat = new Heartbeat({ cloud: world.backend, deviceInfo: info, cameras });
    await heartbeat.send();
    // From here a new probe would answer differently for all three capabilities. The second
    // heartbeat must still carry the first answers, which is why both sends use the same
    // Heartbeat.
    cameras.list = [];
    info.biometrics = ['fingerprint'];
    info.canCheck = true;
    await heartbeat.send();
    expect(lastHeartbeat()?.['capabilities']).toEqual({
      hasFrontCamera: true,
      hasFingerprintSensor: false,
      fingerprintEnrolled: false,
    });
    expect(cameras.calls).toBe(1);
    expect(info.calls.availableBiometrics).toBe(1);
    expect(info.calls.deviceDetails).toBe(1);
    expect(info.calls.appDetails).toBe(1);
  });

  it('sends null descriptions that failed and asks again next time', async () => {
    info.failures.set('deviceDetails', new Error('no client hints'));
    info.failures.set('appDetails', new Error('no package information'));
    const heartbeat = new Heartbeat({ cloud: world.backend, deviceInfo: info, cameras });
    await heartbeat.send();
    expect(lastHeartbeat()).toMatchObject({ model: null, appVersion: null });

    info.failures.clear();
    await heartbeat.send();
    expect(lastHeartbeat()).toMatchObject({ model: 'Lenovo TB-X606F', appVersion: '1.4.2+37' });
    // One failed call and one successful call make 2. The third send leaves the count there,
    // because a description is kept once it has been obtained, while a failure is not.
    expect(info.calls.deviceDetails).toBe(2);
    await heartbeat.send();
    expect(info.calls.deviceDetails).toBe(2);
  });

  it('describes a device whose maker is unknown by its model', async () => {
    // With no maker the model stands alone, without a leading space; otherwise the two are joined,
    // as in "Lenovo TB-X606F".
    info.device = { manufacturer: '', model: 'SM-T500' };
    await new Heartbeat({ cloud: world.backend, deviceInfo: info, cameras }).send();
    expect(lastHeartbeat()?.['model']).toBe('SM-T500');
  });

  it('logs and carries on without the network', async () => {
    await world.stop();
    const heartbeat = new Heartbeat({ cloud: world.backend, deviceInfo: info, cameras });
    // A rejection here would reach whoever called send, so losing the network must still resolve
    // and show only in the log.
    await expect(heartbeat.send()).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^QuendrixHeartbeat: skipped \(unavailable: Could not reach the emulator.*\)$/,
    );
  });

  it('logs a refusal by the cloud as skipped too', async () => {
    // The emulator stays reachable, so this failure is an answer from the cloud and not a lost
    // connection. Both kinds end in the same log form: the error code, a colon and the message.
    world.emulator.removeDevice(deviceId);
    await new Heartbeat({ cloud: world.backend, deviceInfo: info, cameras }).send();
    expect(log.lines).toEqual([
      'QuendrixHeartbeat: skipped (permission-denied: This device has been removed.)',
    ]);
  });
});
