// The contract's heartbeat: the payload kept on the device's own document, a malformed one
// refused; and a function the service does not have.
import { expect, it } from 'vitest';
import type { DocumentData } from '../../src/cloud/cloud_backend.ts';
import type { SceneOf } from './contract_scene.ts';
import { refusal } from './contract_target.ts';

/**
 * Sends heartbeats as the scene's paired device and reads the device document back through the
 * same client. The refusals spread one valid payload and spoil a single field of it, and the last
 * case calls a function name that does not exist.
 */
export function describeHeartbeatCalls(scene: SceneOf): void {
  const beat = {
    platform: 'android',
    model: 'Google Pixel Tablet',
    appVersion: '1.4.0+52',
    clockDriftSeconds: 0,
    capabilities: { hasFrontCamera: true, hasFingerprintSensor: false, fingerprintEnrolled: false },
  };

  it('deviceHeartbeat records the payload and the time on the device document', async () => {
    const { backend, device, org } = scene();
    await backend.callFunction('deviceHeartbeat', beat);
    const own = (await backend.getDocument(`${org}/devices/${device.deviceId}`)).data as Record<
      string,
      unknown
    >;
    // toMatchObject lets the stored heartbeat hold more than was sent, which it must, as
    // receivedAt is not in the payload and comes from the service.
    expect(own['lastHeartbeat']).toMatchObject(beat);
    expect(String((own['lastHeartbeat'] as Record<string, unknown>)['receivedAt'])).toMatch(
      /^\d{4}-\d\d-\d\dT.*Z$/,
    );
  });

  // The value 1 stands where true is expected, so a check for mere truthiness would let that row
  // through.
  it.each([
    ['no capabilities', { ...beat, capabilities: undefined }],
    [
      'a capability that is not a boolean',
      { ...beat, capabilities: { ...beat.capabilities, hasFrontCamera: 1 } },
    ],
    ['a model that is a number', { ...beat, model: 7 }],
    ['no platform', { ...beat, platform: undefined }],
  ])('deviceHeartbeat with %s is "invalid-argument"', async (_what, request) => {
    // Undefined fields vanish in the JSON round trip, so those rows test a missing key.
    const error = await refusal(
      scene().backend.callFunction('deviceHeartbeat', JSON.parse(JSON.stringify(request)) as DocumentData),
    );
    expect(error.code).toBe('invalid-argument');
    expect(error.serverMessage).toBeTruthy();
  });

  it('an unknown function is "not-found"', async () => {
    expect((await refusal(scene().backend.callFunction('noSuchFunction', {}))).code).toBe('not-found');
  });
}
