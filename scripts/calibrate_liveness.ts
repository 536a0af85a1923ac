// Calibration run for the liveness check (numbers in docs/liveness.md): the passive anti-spoofing
// and liveness scores and the head yaw on the shared photos, on every third frame of the shared
// clip and its mirror image, and on re-captured and eyes-shut variants made with ffmpeg filters.
// Run: npx tsx scripts/calibrate_liveness.ts   (needs ../shared/faces and ffmpeg)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { facePath } from '../test_support/shared_data.ts';
import { decodeImage, type DecodeOptions } from '../src/platform/face_detector/ffmpeg_image.ts';
import type { DetectedFace } from '../src/platform/face_detector/face_detector.ts';
import { nodeFaceDetectorFactory } from '../src/platform/face_detector/node_face_detector.ts';
import { paintEyesShut } from '../e2e/support/liveness_videos.ts';
import { faceCameraDetectorOptions } from '../src/platform/face_detector/face_detector.ts';

const detector = await nodeFaceDetectorFactory({
  ...faceCameraDetectorOptions,
  passiveLiveness: true,
});

async function biggest(file: string, options: DecodeOptions = {}): Promise<DetectedFace | undefined> {
  const faces = await detector.process(decodeImage(file, options));
  return [...faces].sort((a, b) => b.box.width - a.box.width)[0];
}

const f2 = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(2));
const f1 = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(1));

function row(name: string, face: DetectedFace | undefined): string {
  if (face === undefined) return `${name}\tno face`;
  return `${name}\treal=${f2(face.antispoof)}\tlive=${f2(face.liveness)}\tyaw=${f1(face.headYaw)}\teyes=${f2(face.leftEyeOpenProbability)}/${f2(face.rightEyeOpenProbability)}`;
}

console.log('# photos');
for (const name of ['obama.jpg', 'obama_small.jpg', 'obama_partial_face.jpg', 'biden.jpg']) {
  console.log(row(name, await biggest(facePath(name))));
}
console.log(row('obama_still_640x480.mjpeg', await biggest(facePath('obama_still_640x480.mjpeg'))));

// A photo held to the camera, as far as filters can make one: blurred and re-sampled, flatter
// contrast, a colour cast and sensor noise, or a printed sheet's halftone.
const recaptures: Record<string, string> = {
  'blur + downscale': 'scale=iw/3:-2,scale=iw*3:-2:flags=bilinear,gblur=sigma=1.2',
  'flat contrast, warm cast': 'eq=contrast=0.7:brightness=0.05:saturation=0.8,colorbalance=rs=0.1:bs=-0.1',
  'noise + jpeg-like blur': 'noise=alls=18:allf=t,gblur=sigma=0.8',
  'halftone-ish (pixelated)': 'scale=iw/6:-2:flags=neighbor,scale=iw*6:-2:flags=neighbor',
  'screen glare (bright band)':
    "geq=r='min(255,r(X,Y)+60*exp(-pow((X-Y*0.8-200)/60,2)))':g='min(255,g(X,Y)+60*exp(-pow((X-Y*0.8-200)/60,2)))':b='min(255,b(X,Y)+60*exp(-pow((X-Y*0.8-200)/60,2)))'",
};
console.log('# obama.jpg re-captured');
for (const [name, filter] of Object.entries(recaptures)) {
  console.log(row(name, await biggest(facePath('obama.jpg'), { filter: `scale=640:-2,${filter}` })));
}

// Every third frame of the clip (the face camera's rate), plain and mirrored.
const dir = mkdtempSync(join(tmpdir(), 'quendrix-liveness-'));
try {
  execFileSync('ffmpeg', ['-v', 'error', '-i', facePath('short_hamilton_clip.mp4'), join(dir, 'f%04d.png')]);
  const frames = readdirSync(dir).sort();
  for (const mirrored of [false, true]) {
    console.log(mirrored ? '# clip mirrored (hflip)' : '# clip');
    const reals: number[] = [];
    const lives: number[] = [];
    for (let i = 0; i < frames.length; i += 3) {
      const face = await biggest(join(dir, frames[i]!), mirrored ? { filter: 'hflip' } : {});
      const t = (i / 29.97).toFixed(2);
      if (face === undefined) continue;
      if (Math.abs(face.headYaw ?? 0) <= 15) {
        reals.push(face.antispoof ?? 0);
        lives.push(face.liveness ?? 0);
      }
      console.log(row(`t=${t}`, face));
    }
    const stats = (values: number[]): string => {
      const s = [...values].sort((a, b) => a - b);
      const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
      return `n=${s.length} min=${f2(s[0])} p10=${f2(q(0.1))} median=${f2(q(0.5))} max=${f2(s.at(-1))}`;
    };
    console.log(`frames within ±15°: real ${stats(reals)}; live ${stats(lives)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// The end-to-end fake cameras: 640×480 around the face from 4.0 s, plain and mirrored, and the
// frontal frame with both eyes painted shut (e2e/support/liveness_videos.ts).
const framed = mkdtempSync(join(tmpdir(), 'quendrix-liveness-framed-'));
try {
  for (const [name, framing] of [
    ['framed', 'crop=320:240:100:0,scale=640:480,setsar=1'],
    ['framed mirrored', 'hflip,crop=320:240:220:0,scale=640:480,setsar=1'],
  ] as const) {
    const prefix = join(framed, name.replace(' ', '_'));
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-ss',
      '4.0',
      '-i',
      facePath('short_hamilton_clip.mp4'),
      '-frames:v',
      '16',
      '-vf',
      framing,
      `${prefix}_%02d.png`,
    ]);
    const yaws: string[] = [];
    for (let i = 1; i <= 16; i++) {
      const face = await biggest(`${prefix}_${String(i).padStart(2, '0')}.png`);
      yaws.push(`${i}:${f1(face?.headYaw)}/${f2(face?.antispoof)}`);
    }
    console.log(`# ${name}, frame:yaw/real from 4.0 s: ${yaws.join(' ')}`);
  }
  const shut = join(framed, 'shut.png');
  const eyes = await paintEyesShut(join(framed, 'framed_01.png'), shut);
  console.log(
    row('framed frame 1, eyes painted shut', await biggest(shut)),
    `(painter read ${f2(eyes.left)}/${f2(eyes.right)})`,
  );
} finally {
  rmSync(framed, { recursive: true, force: true });
}
await detector.close();
