// `npm run face-report` on a photo set made here from ../shared/faces: one folder per person, a
// flipped copy and a video frame for more samples, and photos that must be left out by name.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facesFromPhotos, PhotoEnrolmentError } from '../emulator/cli/photo_enrolment.ts';
import { AccuracyReport, LabelledSample } from '../src/face/accuracy_report.ts';
import { facePath, projectRoot, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { writeStandinModel } from '../test_support/standin_model.ts';

const run = promisify(execFile);

if (sharedDir === null) console.warn(`Skipping the face-report command: ${sharedSkipReason}.`);

describe.skipIf(sharedDir === null)('face-report on a folder of photos', () => {
  let dir = '';
  let photos = '';
  let model = '';
  const people: Record<string, string[]> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendrix-face-report-'));
    photos = join(dir, 'site');
    model = join(dir, 'standin.onnx');
    await writeStandinModel(model);
    // `make` gets the target path and writes the file, so a copy, an ffmpeg run and a plain write
    // can all be passed in. The person's folder is created first because none of them would do it.
    const add = (person: string, name: string, make: (to: string) => void) => {
      mkdirSync(join(photos, person), { recursive: true });
      const to = join(photos, person, name);
      make(to);
      (people[person] ??= []).push(to);
    };
    const copy = (from: string) => (to: string) => copyFileSync(facePath(from), to);
    // The target goes last, where ffmpeg expects its output. A non-zero exit throws, so a failed
    // conversion fails the setup.
    const ffmpeg = (args: string[]) => (to: string) =>
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args, to]);
    add('biden', 'biden.jpg', copy('biden.jpg'));
    // A second photo under the same label is what makes a same-person pair possible. If all six
    // single-face photos are usable, the labels hold 2, 1 and 3 samples: 15 pairs, of which 1 + 3
    // = 4 are genuine and 11 are not.
    add('biden', 'biden_mirrored.jpg', ffmpeg(['-i', facePath('biden.jpg'), '-vf', 'hflip']));
    add(
      'hamilton',
      'frame_6.5s.jpg',
      ffmpeg(['-ss', '6.5', '-i', facePath('short_hamilton_clip.mp4'), '-frames:v', '1']),
    );
    add('obama', 'obama.jpg', copy('obama.jpg'));
    add('obama', 'obama_small.jpg', copy('obama_small.jpg'));
    add('obama', 'obama_mirrored.jpg', ffmpeg(['-i', facePath('obama.jpg'), '-vf', 'hflip']));
    add('zz_group', 'two_people.jpg', copy('two_people.jpg'));
    // Plain text under a photo extension gets past the command's file filter and fails only at
    // decoding.
    add('zz_group', 'notes.jpg', (to) => writeFileSync(to, 'not a photo'));
  }, 120_000);
  afterAll(() => {
    // `dir` is still empty if the setup failed before making the folder, and there is nothing to
    // remove then.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints the report of the usable photos, lists the others by name and writes the HTML export', async () => {
    const out = join(dir, 'report.html');
    // The promisified `execFile` rejects on a non-zero exit, so a failing command ends the case
    // here.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/face_report.ts', photos, '--model', model, '--out', out],
      { cwd: projectRoot },
    );

    // The same vectors, made photo by photo through the enrol command's pipeline. Its gate allows
    // a head turned up to 30°, the lab's 15°: a face turned further is the lab's to leave out.
    const samples: LabelledSample[] = [];
    const refused = new Map<string, string>();
    // Walks people and files in name order, as the command does, so both reports are built from
    // samples in the same order.
    for (const [person, files] of Object.entries(people).sort(([a], [b]) => a.localeCompare(b))) {
      for (const file of [...files].sort()) {
        const name = `${person}/${basename(file)}`;
        try {
          // One photo per call, so that a refusal belongs to exactly one name.
          const [face] = await facesFromPhotos([file], model);
          // A yaw of -20 passes the enrol gate but is refused here, while 12 becomes a sample.
          if (Math.abs(face!.yaw) > 15) refused.set(name, 'Look straight at the camera');
          else samples.push(new LabelledSample(person, face!.embedding));
        } catch (error) {
          // Anything but a photo refusal is a real failure and must not be counted as a skipped
          // photo.
          if (!(error instanceof PhotoEnrolmentError)) throw error;
          refused.set(name, String(error.message));
        }
      }
    }
    const expected = AccuracyReport.evaluate(samples);
    // Enough usable photos that the comparison means something.
    expect(expected.genuinePairs).toBeGreaterThan(0);
    expect(expected.imposterPairs).toBeGreaterThan(0);
    // Compares the whole of stdout, so a single diagnostic line printed there would break the
    // case.
    expect(stdout).toBe(expected.toReportString());

    expect(refused.has('zz_group/two_people.jpg') && refused.has('zz_group/notes.jpg')).toBe(true);
    expect(stderr).toContain(
      `Skipped ${refused.size} photo${refused.size === 1 ? '' : 's'} without exactly one good face:`,
    );
    // The two leading spaces tell the skipped photos from the heading and the closing note, which
    // share stderr.
    const listed = stderr.split('\n').filter((line) => line.startsWith('  '));
    // Cuts each line at its first colon and compares the names alone; the reasons are checked one
    // by one below.
    expect(listed.map((line) => line.trim().split(':')[0]).sort()).toEqual([...refused.keys()].sort());
    expect(listed).toContain('  zz_group/two_people.jpg: One person at a time, please');
    expect(listed).toContain('  zz_group/notes.jpg: could not read the photo as an image');
    for (const [name, reason] of refused) {
      if (reason === 'Look straight at the camera') expect(listed).toContain(`  ${name}: ${reason}`);
    }
    expect(stderr).toContain(`Wrote ${out}`);

    const html = readFileSync(out, 'utf8');
    expect(html.match(/<svg [^>]*data-plot="(histogram|rates)"/g)).toHaveLength(2);
    expect(html).toContain(`<pre id="report-text">`);
    // No script, linked file or `src` attribute, so the page opens without loading anything else.
    expect(html).not.toMatch(/<script|<link|src=/);
  }, 180_000);

  it.each([
    { args: ['missing-folder'], message: 'no such folder' },
    { args: ['.', '--model', 'nowhere.onnx'], message: 'The face model is missing: ' },
  ])(
    'refuses $args with a plain message',
    async ({ args, message }) => {
      // A dot stands for the real photo folder, so that run gets past the folder check and stops
      // at the model; the other name doesn't exist under `dir`.
      const target = args[0] === '.' ? photos : join(dir, args[0]!);
      const result = await run(
        process.execPath,
        ['--import', 'tsx', 'scripts/face_report.ts', target, ...args.slice(1)],
        { cwd: projectRoot },
      ).catch((error: { code: number; stderr: string }) => error);
      // Only a rejected run carries a code, so one that wrongly succeeds counts as 0 and fails
      // here.
      expect('code' in result ? result.code : 0).toBe(1);
      expect(result.stderr).toContain(message);
    },
    60_000,
  );
});
