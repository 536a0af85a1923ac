// The face pipeline's pure stages on a 640×480 frame, in Node. Alignment (12,544 bilinear samples
// with rotation and colour conversion) against a plain loop that reads the same 12,544 pixels,
// nearest pixel, no interpolation, into the same planar array; once with the positions listed in
// advance and once working them out per pixel. Goal: alignment within 3× of the plain loop.
// Inference: the stand-in model on ONNX Runtime Web (wasm, one thread), and the shipped model when
// assets/models holds it. Run: npm run bench -- face_pipeline
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { standinModelBytes } from '../test_support/standin_model.ts';
import { projectRoot } from '../test_support/shared_data.ts';
import { Bgra8888Frame, type CameraFrame, LumaRotation, Nv21Frame } from '../src/face/camera_frame.ts';
import { FaceAlignment, FacePoint } from '../src/face/face_alignment.ts';
import { SFaceEncoder, sfaceModelAsset } from '../src/face/sface_encoder.ts';

const width = 640;
const height = 480;
const crop = 112;
const plane = crop * crop;
const rounds = 61;
const alignmentsPerRound = 40;
const inferenceRuns = 60;

let seed = 0x9e3779b9;
function randomByte(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) & 255;
}

const nv21Bytes = Uint8Array.from({ length: (width * height * 3) / 2 }, randomByte);
const bgraBytes = Uint8Array.from({ length: width * height * 4 }, randomByte);

// A face in the middle of the upright picture, eyes 64 px apart, tilted 8°.
const eyeA = new FacePoint(208, 300);
const eyeB = new FacePoint(208 + 64 * Math.cos(0.14), 300 + 64 * Math.sin(0.14));

/** Frame pixel under each crop pixel for these eyes, nearest pixel, in upright coordinates. */
function nearestPixels(): Int32Array {
  const t = FaceAlignment._transformFor(eyeA, eyeB)!;
  const xy = new Int32Array(2 * plane);
  for (let r = 0; r < crop; r++) {
    for (let c = 0; c < crop; c++) {
      const u = c - 55.9;
      const v = r - 51.7;
      const i = r * crop + c;
      xy[2 * i] = Math.round(t.centreX + (u * t.cos - v * t.sin) * t.scale);
      xy[2 * i + 1] = Math.round(t.centreY + (u * t.sin + v * t.cos) * t.scale);
    }
  }
  return xy;
}
const pixels = nearestPixels();

// Two floors. "Listed": the pixel positions are worked out in advance, so the loop only reads the
// pixels (straight from the sensor layout: no rotation to undo for BGRA; for NV21 the upright point
// is turned into the sensor pixel with integers) and converts colour. "Nearest": a nearest-pixel
// crop that works out each position with the same transform, then reads like the listed floor.
const transform = FaceAlignment._transformFor(eyeA, eyeB)!;

function floorBgra(bytes: Uint8Array, stride: number, listed: boolean): Float32Array {
  const out = new Float32Array(3 * plane);
  const { scale, cos, sin, centreX, centreY } = transform;
  for (let r = 0; r < crop; r++) {
    const v = r - 51.7;
    for (let c = 0; c < crop; c++) {
      const i = r * crop + c;
      const u = c - 55.9;
      const x = listed ? pixels[2 * i]! : Math.round(centreX + (u * cos - v * sin) * scale);
      const y = listed ? pixels[2 * i + 1]! : Math.round(centreY + (u * sin + v * cos) * scale);
      const p = y * stride + x * 4;
      out[i] = bytes[p + 2]!;
      out[i + plane] = bytes[p + 1]!;
      out[i + 2 * plane] = bytes[p]!;
    }
  }
  return out;
}

function floorNv21Cw90(bytes: Uint8Array, stride: number, listed: boolean): Float32Array {
  const out = new Float32Array(3 * plane);
  const uvOffset = height * stride;
  const { scale, cos, sin, centreX, centreY } = transform;
  for (let r = 0; r < crop; r++) {
    const v = r - 51.7;
    for (let c = 0; c < crop; c++) {
      const i = r * crop + c;
      const u = c - 55.9;
      const x = listed ? pixels[2 * i]! : Math.round(centreX + (u * cos - v * sin) * scale);
      const y = listed ? pixels[2 * i + 1]! : Math.round(centreY + (u * sin + v * cos) * scale);
      const sx = y;
      const sy = height - 1 - x;
      const luma = bytes[sy * stride + sx]!;
      const p = (sy >> 1) * stride + uvOffset + (sx & ~1);
      const cr = bytes[p]! - 128;
      const cb = bytes[p + 1]! - 128;
      out[i] = Math.min(255, Math.max(0, luma + 1.402 * cr));
      out[i + plane] = Math.min(255, Math.max(0, luma - 0.344136 * cb - 0.714136 * cr));
      out[i + 2 * plane] = Math.min(255, Math.max(0, luma + 1.772 * cb));
    }
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let sink = 0;

/** Median time of one call for each contender, from rounds of many calls interleaved round by round. */
function compare(contenders: readonly (() => Float32Array)[]): number[] {
  const times = contenders.map((): number[] => []);
  for (let warm = 0; warm < 2000; warm++) {
    for (const fn of contenders) sink += fn()[warm % 100]!;
  }
  for (let round = 0; round < rounds; round++) {
    contenders.forEach((fn, k) => {
      const started = performance.now();
      for (let call = 0; call < alignmentsPerRound; call++) sink += fn()[call]!;
      times[k]!.push((performance.now() - started) / alignmentsPerRound);
    });
  }
  return times.map(median);
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

const cases: { name: string; frame: CameraFrame; floor: (listed: boolean) => Float32Array }[] = [
  {
    name: 'BGRA8888, upright',
    frame: new Bgra8888Frame(bgraBytes, width, height, 0, LumaRotation.none),
    floor: (listed) => floorBgra(bgraBytes, width * 4, listed),
  },
  {
    name: 'NV21, cw90 (sensor 640×480 seen as 480×640)',
    frame: new Nv21Frame(nv21Bytes, width, height, 0, LumaRotation.cw90),
    floor: (listed) => floorNv21Cw90(nv21Bytes, width, listed),
  },
];

const verdict = (ratio: number) => `${ratio.toFixed(2)}× (goal ≤ 3×: ${ratio <= 3 ? 'met' : 'NOT met'})`;
function reportAlignment(selected: typeof cases, indent: string): void {
  for (const { name, frame, floor } of selected) {
    const [align, listed, nearest] = compare([
      () => FaceAlignment.alignRgb(frame, eyeA, eyeB)!.tensor,
      () => floor(true),
      () => floor(false),
    ]);
    console.log(`${indent}${name}: alignRgb ${ms(align!)}`);
    console.log(
      `${indent}  plain loop over listed pixels ${ms(listed!)}: ratio ${verdict(align! / listed!)}`,
    );
    console.log(`${indent}  nearest-pixel crop ${ms(nearest!)}: ratio ${verdict(align! / nearest!)}`);
  }
}

// A terminal's camera delivers one frame format, so each format is first measured in a process of
// its own; measured together, the sampler call in alignRgb sees both frame classes and V8 inlines
// neither, which costs every sample a real call.
const onlyCase = process.argv.find((a) => a.startsWith('--case='));
if (onlyCase !== undefined) {
  reportAlignment([cases[Number(onlyCase.slice('--case='.length))]!], '    ');
  process.exit(0);
}
console.log(
  `Alignment of one face (12,544 samples) per ${width}×${height} frame, median of ${rounds} rounds:`,
);
console.log('  one frame format per process, as on a terminal:');
for (let i = 0; i < cases.length; i++) {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), `--case=${i}`],
    {
      encoding: 'utf8',
    },
  );
  process.stdout.write(child.stdout);
  if (child.status !== 0)
    process.stdout.write(`    (case ${i} ended with status ${child.status})\n${child.stderr}`);
}
console.log('  both formats in one process:');
reportAlignment(cases, '    ');

async function inferenceMedian(encoder: SFaceEncoder, tensor: Float32Array): Promise<number> {
  for (let warm = 0; warm < 5; warm++) await encoder._run(tensor);
  const times: number[] = [];
  for (let run = 0; run < inferenceRuns; run++) {
    const started = performance.now();
    const vector = await encoder._run(tensor);
    times.push(performance.now() - started);
    sink += vector![0]!;
  }
  return median(times);
}

const frame = cases[0]!.frame;
const tensor = FaceAlignment.alignRgb(frame, eyeA, eyeB)!.tensor;
const alignOnly = compare([() => FaceAlignment.alignRgb(frame, eyeA, eyeB)!.tensor])[0]!;

console.log(`Inference (ONNX Runtime Web, wasm, one thread), median of ${inferenceRuns} runs:`);
const standin = await SFaceEncoder.load(standinModelBytes());
const standinMs = await inferenceMedian(standin, tensor);
await standin.dispose();
console.log(
  `  stand-in model: ${ms(standinMs)}; alignment + inference ${ms(alignOnly + standinMs)} per face (alignment ${((100 * alignOnly) / (alignOnly + standinMs)).toFixed(0)}% of it)`,
);

const shipped = join(projectRoot, sfaceModelAsset);
if (existsSync(shipped)) {
  const real = await SFaceEncoder.load();
  const realMs = await inferenceMedian(real, tensor);
  await real.dispose();
  console.log(`  SFace int8 model: ${ms(realMs)}; ratio to the stand-in ${(realMs / standinMs).toFixed(1)}×`);
} else {
  console.log(`  SFace int8 model: not measured (${sfaceModelAsset} absent; npm run fetch-model)`);
}

if (sink === 42) console.log('');
