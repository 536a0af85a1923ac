// Fake-camera videos for the liveness check, made at test time with ffmpeg from the shared clip:
// a face held still, then turning to one side (the clip as it is: the person's own right; its
// mirror image: their left), or blinking (eyes painted shut on a few frames). Each loops in
// Chromium's fake camera, so every 4-second window after a frontal face holds the movement.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { decodeImage } from '../../src/platform/face_detector/ffmpeg_image.ts';
import { nodeFaceDetectorFactory } from '../../src/platform/face_detector/node_face_detector.ts';
import { facePath } from '../../test_support/shared_data.ts';
import { faceCameraDetectorOptions } from '../../src/platform/face_detector/face_detector.ts';

export interface LivenessVideos {
  /** The person turns to their own right (the clip as it is). */
  readonly turnRight: string;
  /** The person turns to their own left (the clip mirrored). */
  readonly turnLeft: string;
  /** The person holds still and blinks. */
  readonly blink: string;
  /** Frontal frames (plain and mirrored) to enrol the person from. */
  readonly photos: readonly string[];
}

/** From 4.0 s the speaker turns to his right; 640×480 around his face, as the enrolment camera frames it. */
const turnStart = 4.0;
const plainFraming = 'crop=320:240:100:0,scale=640:480,setsar=1';
const mirroredFraming = 'hflip,crop=320:240:220:0,scale=640:480,setsar=1';
/**
 * Frames from the start to the turned frame that is held: about 15° to his right (plain) or left
 * (mirrored), the last ones the stand-in face model still matches to the frontal frame.
 */
const plainTurnFrames = 12;
const mirroredTurnFrames = 13;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** The lid painted over each eye, in eye gaps: calibrated to read shut (docs/liveness.md). */
const shutLid = { width: 1, above: 0.5, below: 0.35, lash: 0.06 };

function hex(r: number, g: number, b: number): string {
  return `0x${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** Paints both eyes shut on `frame`: a lid in the cheek's colour with a dark lash line. */
export async function paintEyesShut(
  frame: string,
  out: string,
  lid: { width: number; above: number; below: number; lash: number } = shutLid,
): Promise<{ left: number; right: number }> {
  const detector = await nodeFaceDetectorFactory({ ...faceCameraDetectorOptions });
  try {
    const image = decodeImage(frame);
    const [face] = await detector.process(image);
    if (face?.leftEye === undefined || face.rightEye === undefined)
      throw new Error(`no eyes found in ${frame}`);
    const gap = Math.hypot(face.rightEye.x - face.leftEye.x, face.rightEye.y - face.leftEye.y);
    const cheek = (x: number, y: number) => {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return hex(image.bytes[i + 2]!, image.bytes[i + 1]!, image.bytes[i]!);
    };
    const boxes: string[] = [];
    const skin = cheek((face.leftEye.x + face.rightEye.x) / 2, (face.leftEye.y + face.rightEye.y) / 2);
    for (const eye of [face.leftEye, face.rightEye]) {
      const w = Math.round(lid.width * gap);
      const x = Math.round(eye.x - w / 2);
      const top = Math.round(eye.y - lid.above * gap);
      const bottom = Math.round(eye.y + lid.below * gap);
      boxes.push(`drawbox=x=${x}:y=${top}:w=${w}:h=${bottom - top}:color=${skin}@1:t=fill`);
      const lash = Math.max(2, Math.round(lid.lash * gap));
      boxes.push(`drawbox=x=${x}:y=${bottom - lash}:w=${w}:h=${lash}:color=0x2a1d18@1:t=fill`);
    }
    ffmpeg(['-i', frame, '-vf', boxes.join(','), out]);
    // Read back as the camera will deliver it: through the same JPEG compression.
    const compressed = `${out}.check.jpg`;
    ffmpeg(['-i', out, '-pix_fmt', 'yuvj420p', '-q:v', '3', compressed]);
    const [shut] = await detector.process(decodeImage(compressed));
    const left = shut?.leftEyeOpenProbability ?? 1;
    const right = shut?.rightEyeOpenProbability ?? 1;
    if (left >= 0.4 || right >= 0.4) {
      throw new Error(`the painted frame still reads open eyes (${left.toFixed(2)}/${right.toFixed(2)})`);
    }
    return { left, right };
  } finally {
    await detector.close();
  }
}

/** Writes `sequence` (frame files, in order) as an MJPEG file Chromium can play as its camera. */
function encode(dir: string, name: string, sequence: readonly string[]): string {
  const frames = join(dir, `${name}-frames`);
  mkdirSync(frames, { recursive: true });
  sequence.forEach((file, i) => copyFileSync(file, join(frames, `f${String(i).padStart(4, '0')}.png`)));
  const out = join(dir, `${name}.mjpeg`);
  // 4:2:0, as Chromium's fake camera decodes MJPEG only in that layout.
  ffmpeg([
    '-framerate',
    '30',
    '-i',
    join(frames, 'f%04d.png'),
    '-pix_fmt',
    'yuvj420p',
    '-q:v',
    '3',
    '-f',
    'mjpeg',
    out,
  ]);
  return out;
}

const repeat = (file: string, n: number): string[] => Array.from({ length: n }, () => file);

export async function buildLivenessVideos(dir: string): Promise<LivenessVideos> {
  mkdirSync(dir, { recursive: true });
  const clip = facePath('short_hamilton_clip.mp4');
  const extract = (name: string, framing: string, count: number): string[] => {
    ffmpeg([
      '-ss',
      String(turnStart),
      '-i',
      clip,
      '-frames:v',
      String(count),
      '-vf',
      framing,
      join(dir, `${name}_%02d.png`),
    ]);
    return Array.from({ length: count }, (_, i) =>
      join(dir, `${name}_${String(i + 1).padStart(2, '0')}.png`),
    );
  };
  const plain = extract('plain', plainFraming, plainTurnFrames);
  const mirrored = extract('mirrored', mirroredFraming, mirroredTurnFrames);
  // 1.5 s frontal, the turn, 0.5 s turned; then the loop cuts back to frontal.
  const turn = (frames: string[]) => [...repeat(frames[0]!, 45), ...frames, ...repeat(frames.at(-1)!, 15)];

  const shut = join(dir, 'shut.png');
  await paintEyesShut(plain[0]!, shut);
  const photos = [join(dir, 'frontal.jpg'), join(dir, 'frontal_mirrored.jpg')];
  ffmpeg(['-i', plain[0]!, '-q:v', '2', photos[0]!]);
  ffmpeg(['-i', mirrored[0]!, '-q:v', '2', photos[1]!]);
  return {
    turnRight: encode(dir, 'turn_right', turn(plain)),
    turnLeft: encode(dir, 'turn_left', turn(mirrored)),
    blink: encode(dir, 'blink', [...repeat(plain[0]!, 40), ...repeat(shut, 8), ...repeat(plain[0]!, 12)]),
    photos,
  };
}
