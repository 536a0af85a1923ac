// The camera image as the face camera hands it on: lent frames read only when needed, and the rotation.
import { describe, expect, it } from 'vitest';
import type { CameraDescription, CameraImage } from '../platform/camera/camera_service.ts';
import { type CameraFrame, HeldFrame } from './camera_frame.ts';
import type { SFaceEncoder } from './sface_encoder.ts';
import {
  face,
  height,
  image,
  rig,
  tagOf,
  useFaceCameraRig,
  width,
} from '../../test_support/face_camera_rig.ts';

// Pushes images through a started FaceCamera and checks what reaches the detector and the encoder.
// The first group uses frames whose pixels arrive only through readPlanes, which notes each read;
// the second checks the rotation sum and the raw image passed along with it. Controller and
// detector are fetched after start, and their settings are changed before the push.
useFaceCameraRig();

describe('FaceCamera with frames the camera lends', () => {
  /** A lent frame as a browser camera gives it: no planes until it is read, and a record of that. */
  function lent(tag: number, reads: number[]): CameraImage {
    const copied = image(tag);
    const videoFrame = { close: () => {} } as unknown as VideoFrame;
    return {
      width,
      height,
      format: 'bgra8888',
      planes: [],
      videoFrame,
      // The copy keeps the same videoFrame, and the tag is noted at the call, so reads lists
      // frames in the order their pixels were asked for.
      readPlanes: async () => {
        reads.push(tag);
        return { ...copied, videoFrame };
      },
    };
  }

  it('copies only the frames the gate lets through', async () => {
    const r = rig();
    await r.camera.start();
    const reads: number[] = [];
    // Each push is awaited, so a frame is skipped for its position and not because the camera is
    // still busy.
    for (let i = 0; i < 7; i++) await r.controller().push(lent(i, reads));
    expect(reads).toEqual([0, 3, 6]);
    expect(r.detector().inputs.map(tagOf)).toEqual([0, 3, 6]);
  });

  it('hands the frame itself to a detector that reads frames, and copies nothing', async () => {
    const r = rig();
    await r.camera.start();
    r.detector().readsVideoFrames = true;
    const frames: CameraFrame[] = [];
    const encoder = r.camera.encoder as SFaceEncoder;
    // Replaces the real encoding to catch the frame it is given; its null answer is what ends in
    // tooFarOrTilted below.
    encoder.encode = async (frame) => {
      frames.push(frame);
      return null;
    };
    r.detector().script.push([face()]);
    const reads: number[] = [];
    const offered = lent(0, reads);
    await r.controller().push(offered);
    expect(reads).toEqual([]);
    const input = r.detector().inputs[0]!;
    expect(input.videoFrame).toBe(offered.videoFrame);
    expect([input.width, input.height, input.bytes.length]).toEqual([width, height, 0]);
    // The encoder gets the frame's size only: its pixels are where the detector read them.
    expect(frames[0]).toBeInstanceOf(HeldFrame);
    expect([frames[0]!.width, frames[0]!.height]).toEqual([width, height]);
    expect(r.issues).toEqual(['tooFarOrTilted']);
  });
});

describe('FaceCamera rotation', () => {
  // A front lens adds the device angle and a back lens subtracts it. In landscapeLeft, 90 degrees,
  // that gives (270 + 90) % 360 = 0 and (90 - 90 + 360) % 360 = 0.
  it.each([
    ['front', 270, 'portraitUp', 270],
    ['front', 270, 'landscapeLeft', 0],
    ['front', 270, 'landscapeRight', 180],
    ['front', 0, 'portraitDown', 180],
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeLeft', 0],
    ['back', 90, 'landscapeRight', 180],
  ] as const)('%s lens, sensor %i, %s: %i degrees', async (lens, sensor, orientation, expected) => {
    const description: CameraDescription = { name: lens, lensDirection: lens, sensorOrientation: sensor };
    const r = rig();
    await r.camera.start();
    // The formula also covers a controller on another lens.
    r.controller().description = description;
    r.controller().deviceOrientation = orientation;
    expect(r.camera._rotationDegrees()).toBe(expected);
  });

  it('hands the detector the raw image with the rotation, and turns the crop the same way', async () => {
    const r = rig({ cameras: [{ name: 'front', lensDirection: 'front', sensorOrientation: 270 }] });
    await r.camera.start();
    // These are upright coordinates: turned by 270, the 160×120 image is 120 wide and 160 high,
    // and the eyes are 40 pixels apart, above the minimum of 28.
    r.detector().script.push([face({ leftEye: { x: 80, y: 100 }, rightEye: { x: 40, y: 100 } })]);
    await r.controller().push(image(0, 'nv21'));
    const input = r.detector().inputs[0]!;
    expect([input.width, input.height, input.rotationDegrees, input.format, input.bytesPerRow]).toEqual([
      160,
      120,
      270,
      'nv21',
      640,
    ]);
    expect(r.issues).toEqual(['face']);
  });
});
