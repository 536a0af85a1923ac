import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraDescription, deviceOrientationOf } from './browser_camera_service.ts';
import { deviceOrientationDegrees } from './camera_service.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser camera orientation', () => {
  it.each([
    ['portrait-primary', 'portraitUp'],
    ['landscape-primary', 'landscapeRight'],
    ['portrait-secondary', 'portraitDown'],
    ['landscape-secondary', 'landscapeLeft'],
    [undefined, 'portraitUp'],
  ] as const)('reads screen orientation %s as %s', (type, orientation) => {
    expect(deviceOrientationOf(type)).toBe(orientation);
  });

  // The browser hands over frames already upright, so the frame rotation the face camera derives
  // from sensor and device orientation must come out as 0 in every screen orientation.
  it.each(['portrait-primary', 'landscape-primary', 'portrait-secondary', 'landscape-secondary'])(
    'gives a frame rotation of 0 with the screen %s',
    (type) => {
      vi.stubGlobal('screen', { orientation: { type } });
      const device = deviceOrientationDegrees[deviceOrientationOf(type)];
      const front = new BrowserCameraDescription('front', 'a', 'front');
      const back = new BrowserCameraDescription('back', 'b', 'back');
      expect((front.sensorOrientation + device) % 360).toBe(0);
      expect((back.sensorOrientation - device + 360) % 360).toBe(0);
    },
  );
});
