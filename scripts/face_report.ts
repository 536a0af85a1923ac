// `npm run face-report -- DIR`: the face lab's accuracy report for a folder of photos, one folder
// per person, without a tablet. Each photo goes through the terminal's own face camera pipeline
// (detector, quality gate, alignment, encoder) in Node, as the one frame of a camera; a photo
// without exactly one good face is listed by name and left out. Prints the report text and writes
// the same self-contained HTML file the report view exports.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AccuracyReport, LabelledSample } from '../src/face/accuracy_report.ts';
import { sfaceModelAsset } from '../src/face/sface_encoder.ts';
import { labMaxYawDegrees } from '../src/features/facelab/face_lab_controller.ts';
import { PairScores } from '../src/features/facelab/pair_scores.ts';
import { reportHtml } from '../src/features/facelab/report_export.tsx';
import { decodePhoto, loadPhotoEncoder, PhotoFaceReader } from '../emulator/cli/photo_faces.ts';

const projectRoot = resolve(import.meta.dirname, '..');
export const defaultModelPath = join(projectRoot, sfaceModelAsset);
export const defaultReportName = 'accuracy-report.html';
const photoExtensions = new Set(['.jpg', '.jpeg', '.png', '.bmp', '.webp']);

const usage = `Usage: npm run face-report -- DIR [--model PATH] [--out FILE]

DIR holds one folder per person (the folder's name is the label), each with that person's photos.
Prints the accuracy report and writes it with its plots as one HTML file (default DIR/${defaultReportName}).
A photo without exactly one good face is listed and left out.

Options:
  --model PATH   the face model (default ${sfaceModelAsset})
  --out FILE     where to write the HTML report`;

/** A refusal printed as it is. */
export class FaceReportError extends Error {
  override readonly name = 'FaceReportError';
}

export interface SkippedPhoto {
  /** The photo's path relative to DIR. */
  readonly photo: string;
  readonly reason: string;
}

export interface FaceReportResult {
  readonly report: AccuracyReport;
  readonly samples: readonly LabelledSample[];
  readonly skipped: readonly SkippedPhoto[];
}

/** Person folders in name order, each with its photos in name order. */
export function photoSet(dir: string): { label: string; photos: string[] }[] {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new FaceReportError(`${dir}: no such folder.`);
  const people = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort()
    .map((label) => ({
      label,
      photos: readdirSync(join(dir, label), { withFileTypes: true })
        .filter((entry) => entry.isFile() && photoExtensions.has(extname(entry.name).toLowerCase()))
        .map((entry) => join(dir, label, entry.name))
        .sort(),
    }))
    .filter((person) => person.photos.length > 0);
  if (people.length === 0) throw new FaceReportError(`${dir}: no person folders with photos in it.`);
  return people;
}

const refuse = (message: string) => new FaceReportError(message);

/** Encodes every photo of DIR and builds the report over the usable ones. */
export async function faceReport(
  dir: string,
  modelPath: string = defaultModelPath,
): Promise<FaceReportResult> {
  const people = photoSet(dir);
  const reader = await PhotoFaceReader.open(
    await loadPhotoEncoder(modelPath, defaultModelPath, refuse),
    labMaxYawDegrees,
  );
  const samples: LabelledSample[] = [];
  const skipped: SkippedPhoto[] = [];
  try {
    for (const person of people) {
      for (const photo of person.photos) {
        const name = relative(dir, photo);
        const image = decodePhoto(photo, refuse);
        if (image === null) {
          skipped.push({ photo: name, reason: 'could not read the photo as an image' });
          continue;
        }
        const { face, issue } = await reader.read(image);
        if (face !== null) samples.push(new LabelledSample(person.label, face.embedding));
        else skipped.push({ photo: name, reason: issue === null ? 'no face found' : issue.prompt });
      }
    }
  } finally {
    await reader.close();
  }
  return { report: AccuracyReport.evaluate(samples), samples, skipped };
}

async function main(argv: string[]): Promise<number> {
  // The pipeline's per-face diagnostics go with the other notes to stderr; stdout is the report.
  console.debug = (...args: unknown[]) => console.error(...args);
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { model: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    console.log(usage);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(usage);
    return 2;
  }
  const dir = resolve(positionals[0]!);
  const out = resolve(values.out ?? join(dir, defaultReportName));
  try {
    const { report, samples, skipped } = await faceReport(
      dir,
      values.model === undefined ? undefined : resolve(values.model),
    );
    if (skipped.length > 0) {
      console.error(
        `Skipped ${skipped.length} photo${skipped.length === 1 ? '' : 's'} without exactly one good face:`,
      );
      for (const s of skipped) console.error(`  ${s.photo}: ${s.reason}`);
    }
    process.stdout.write(report.toReportString());
    await writeFile(
      out,
      await reportHtml(report, PairScores.of(samples), { pinClockIn: false, at: new Date() }),
    );
    console.error(`Wrote ${out}`);
    return 0;
  } catch (error) {
    if (error instanceof FaceReportError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
