// FaceMatcher.match over a frozen 1,000-person roster against the floor in JavaScript: a bare loop of
// dot products over one contiguous Float32Array holding the same 5,000 vectors. Also shows that
// similarity allocates nothing. Run: npm run bench -- matcher
import { performance } from 'node:perf_hooks';
import { TerminalEmployee } from '../src/domain/models.ts';
import { FaceEncoder, FaceMatcher } from '../src/face/face_matcher.ts';

const people = 1000;
const templatesPerPerson = 5;
const dim = 128;
const warmUpCalls = 300;
const rounds = 25;
const callsPerRound = 40;

let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
}

function randomUnit(): Float32Array {
  const v = new Float32Array(dim);
  let norm = 0;
  for (let i = 0; i < dim; i++) {
    // Sum of uniforms: roughly normal, so the directions are spread evenly enough.
    const x = random() + random() + random() - 1.5;
    v[i] = x;
    norm += x * x;
  }
  const scale = 1 / Math.sqrt(norm);
  for (let i = 0; i < dim; i++) v[i] = v[i]! * scale;
  return v;
}

const rosterList: TerminalEmployee[] = [];
const flat = new Float32Array(people * templatesPerPerson * dim);
for (let p = 0; p < people; p++) {
  const templates: Float32Array[] = [];
  for (let t = 0; t < templatesPerPerson; t++) {
    const v = randomUnit();
    flat.set(v, (p * templatesPerPerson + t) * dim);
    templates.push(v);
  }
  rosterList.push(
    new TerminalEmployee({
      id: `e${p}`,
      firstName: 'P',
      lastName: `${p}`,
      groupId: 'g',
      kind: 'employee',
      templates,
    }),
  );
}
// Frozen, as the clock's roster is: the matcher packs it once, on the first call.
const roster = Object.freeze(rosterList);
const query = randomUnit();
const matcher = new FaceMatcher({ threshold: FaceMatcher.defaultThreshold, margin: 0.05 });

// The floor: the same multiply-adds of the query against every vector, nothing else.
function floorScan(vectors: Float32Array, q: Float32Array): number {
  let best = -2;
  const count = vectors.length / dim;
  for (let v = 0; v < count; v++) {
    const base = v * dim;
    let dot = 0;
    for (let i = 0; i < dim; i++) dot += vectors[base + i]! * q[i]!;
    if (dot > best) best = dot;
  }
  return best;
}

let sink = 0;
function timeMatcher(): number {
  let sum = 0;
  const start = performance.now();
  for (let c = 0; c < callsPerRound; c++) sum += matcher.match(query, roster).best;
  const elapsed = performance.now() - start;
  sink += sum;
  return elapsed / callsPerRound;
}
// The same people in a list that is not frozen: scanned template by template, as before packing.
const unpackedRoster = [...rosterList];
function timeUnpacked(): number {
  let sum = 0;
  const start = performance.now();
  for (let c = 0; c < callsPerRound; c++) sum += matcher.match(query, unpackedRoster).best;
  const elapsed = performance.now() - start;
  sink += sum;
  return elapsed / callsPerRound;
}
function timeFloor(): number {
  let sum = 0;
  const start = performance.now();
  for (let c = 0; c < callsPerRound; c++) sum += floorScan(flat, query);
  const elapsed = performance.now() - start;
  sink += sum;
  return elapsed / callsPerRound;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Both give the same best score, so the comparison is of equal work.
const matched = matcher.match(query, roster);
const floorBest = floorScan(flat, query);
if (Math.abs(matched.best - Math.max(floorBest, 0)) > 1e-6) {
  throw new Error(`matcher best ${matched.best} differs from the floor's ${floorBest}`);
}

for (let i = 0; i < warmUpCalls; i++) {
  sink += matcher.match(query, roster).best;
  sink += floorScan(flat, query);
  sink += matcher.match(query, unpackedRoster).best;
}

const matcherTimes: number[] = [];
const floorTimes: number[] = [];
const unpackedTimes: number[] = [];
// Interleaved so that machine noise hits both alike.
for (let r = 0; r < rounds; r++) {
  if (r % 2 === 0) {
    matcherTimes.push(timeMatcher());
    floorTimes.push(timeFloor());
    unpackedTimes.push(timeUnpacked());
  } else {
    unpackedTimes.push(timeUnpacked());
    floorTimes.push(timeFloor());
    matcherTimes.push(timeMatcher());
  }
}

const matcherMedian = median(matcherTimes);
const floorMedian = median(floorTimes);
const templates = people * templatesPerPerson;
console.log(`roster: ${people} people x ${templatesPerPerson} templates = ${templates} vectors of ${dim}`);
console.log(`${rounds} rounds x ${callsPerRound} calls each, after ${warmUpCalls} warm-up calls`);
console.log(`FaceMatcher.match median: ${(matcherMedian * 1000).toFixed(1)} us per call`);
console.log(`floor (bare dot products, contiguous): ${(floorMedian * 1000).toFixed(1)} us per call`);
console.log(
  `unpacked roster (norms every call, template by template): ${(median(unpackedTimes) / floorMedian).toFixed(2)}x the floor`,
);
console.log(`ratio matcher / floor: ${(matcherMedian / floorMedian).toFixed(2)}x (goal: at most 1.15x)`);

// Heap growth over many calls, without a collection in between. Each body keeps its sum in a
// local variable: a captured outer `let` holding a double would box every update on the heap.
// Unoptimised code boxes every returned double as well, so the bodies run warm first and the
// figure reported is the median of several measured runs.
const gc = (globalThis as { gc?: () => void }).gc;
const calls = 100_000;
const matchCalls = 1000;
const someTemplate = roster[0]!.templates[0]!;

function emptyLoop(n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i++) sum += someTemplate[i & 127]!;
  return sum;
}
function similarityLoop(n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i++) sum += FaceEncoder.similarity(query, someTemplate);
  return sum;
}
// A control that keeps one small object per call shows that the measurement sees allocation.
const kept: { s: number }[] = new Array<{ s: number }>(calls);
function allocatingLoop(n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const box = { s: FaceEncoder.similarity(query, someTemplate) };
    kept[i] = box;
    sum += box.s;
  }
  return sum;
}
function matchLoop(n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i++) sum += matcher.match(query, roster).best;
  return sum;
}

function heapGrowth(body: (n: number) => number, n: number): number {
  if (gc === undefined) return Number.NaN;
  for (let w = 0; w < 5; w++) sink += body(n);
  const growth: number[] = [];
  for (let r = 0; r < 5; r++) {
    gc();
    gc();
    const before = process.memoryUsage().heapUsed;
    const sum = body(n);
    growth.push(process.memoryUsage().heapUsed - before);
    sink += sum;
  }
  return median(growth);
}

if (gc === undefined) {
  console.log('heap growth: not measured (run with --expose-gc, as npm run bench does)');
} else {
  const emptyGrowth = heapGrowth(emptyLoop, calls);
  const similarityGrowth = heapGrowth(similarityLoop, calls);
  const controlGrowth = heapGrowth(allocatingLoop, calls);
  const matchGrowth = heapGrowth(matchLoop, matchCalls);
  console.log(`heap growth over ${calls} similarity calls: ${similarityGrowth} bytes (median of 5 runs)`);
  console.log(`  same loop without the call (measurement floor): ${emptyGrowth} bytes`);
  console.log(`  control, keeping one small object per call: ${controlGrowth} bytes`);
  console.log(
    `heap growth over ${matchCalls} match calls: ${matchGrowth} bytes (${(matchGrowth / matchCalls).toFixed(1)} per call: the result record)`,
  );
}
if (sink === 0) console.log('');
