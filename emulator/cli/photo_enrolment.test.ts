// The enrol command on real photos: a photo with one good face is enrolled as the enrolment
// functions store it; any photo without exactly one good face refuses the whole command.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentWording } from '../../src/data/enrolment_service.ts';
import { faceVectorBytes } from '../../src/face/face_template.ts';
import { projectRoot, facePath, sharedDir, sharedSkipReason } from '../../test_support/shared_data.ts';
import { writeStandinModel } from '../../test_support/standin_model.ts';
import { enrolPhotos, PhotoEnrolmentError } from './photo_enrolment.ts';
import { openText } from '../../service/secrets.ts';
import { demoOrgId } from '../cloud/seed.ts';
import { EmulatorService } from '../cloud/service.ts';

/**
 * Enrols faces from shared photos in two ways: through the command line in a child process, to
 * check status and text, and through enrolPhotos in this process, to check results and error
 * types. All tests share one data folder, and what was stored is read back through a service
 * opened just for that. The tests that expect nothing to be stored use emp_002 and emp_003, whom
 * no other test enrols. Without the shared photos the suite is skipped and the reason is printed.
 */
const run = promisify(execFile);

if (sharedDir === null) console.warn(`Skipping the enrol command tests: ${sharedSkipReason}.`);

interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A failing command becomes an ordinary result, so tests can assert on its status and text. The
 * script can be replaced, which lets the face report run through the same helper.
 */
async function emulatorCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  script = 'emulator/cli/cli.ts',
): Promise<CommandResult> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: projectRoot,
      env,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the status and both outputs
    // attached to the error. A missing status becomes -1, so it cannot pass for success.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe.skipIf(sharedDir === null)('npm run emulator -- enrol', () => {
  // Filled in by beforeAll, after the test tables below have been built; the tables therefore hold
  // functions that read these variables when a test runs.
  let dir = '';
  let dataDir = '';
  let model = '';
  let blank = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendrix-enrol-'));
    // Only named here; the first command to open the folder creates and seeds it.
    dataDir = join(dir, 'data');
    model = join(dir, 'standin.onnx');
    await writeStandinModel(model);
    blank = join(dir, 'blank.png');
    // One plain grey frame of 640 by 480: a picture that can be read but shows no face.
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:s=640x480',
      '-frames:v',
      '1',
      blank,
    ]);
  });
  afterAll(() => {
    // An empty string means the folder was never made, so there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function withService<T>(use: (service: EmulatorService) => T | Promise<T>): Promise<T> {
    const service = await EmulatorService.open({ dataDir, log: () => {} });
    try {
      // The await matters: returning the bare promise would let finally close the service while
      // the callback was still using it.
      return await use(service);
    } finally {
      service.close();
    }
  }

  // The face data lies in a document of its own below the person, and is null as long as nobody
  // was enrolled.
  const person = (service: EmulatorService, path: string) => ({
    doc: service.readDocument(`organizations/${demoOrgId}/${path}`),
    biometrics: service.readDocument(`organizations/${demoOrgId}/${path}/biometrics/face`),
  });

  it('enrols an employee from obama.jpg as enrolFace stores a face', async () => {
    const result = await emulatorCommand([
      'enrol',
      'emp_001',
      facePath('obama.jpg'),
      '--model',
      model,
      '--data',
      dataDir,
    ]);
    // This run also seeds the folder, but those announcements go to standard output, so standard
    // error stays empty.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Enrolled employee emp_001 with 1 face template');

    await withService((service) => {
      const { doc, biometrics } = person(service, 'employees/emp_001');
      // The person's own document carries only the facts about the enrolment; the templates are in
      // the biometrics document.
      expect(doc?.['enrollment']).toMatchObject({
        face: { enrolled: true, modelVersion: 'sface-v1', templateCount: 1, consentWording },
      });
      expect(biometrics).toMatchObject({ modelVersion: 'sface-v1', consentWording });
      const templates = biometrics!['templates'] as { vector: string; quality: number }[];
      expect(templates).toHaveLength(1);
      // Sealed with the organisation's key, as the roster sync expects; inside, a unit vector.
      const vector = openText(service.store.dataKey(demoOrgId)!, demoOrgId, templates[0]!.vector);
      const bytes = Buffer.from(vector, 'base64');
      expect(bytes.length).toBe(faceVectorBytes);
      // A small Buffer can be a slice of a larger shared one, so the view needs its byteOffset;
      // starting at 0 could read unrelated bytes. Four bytes make one float.
      const values = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      // The length of the vector has to be 1 to within 0.000005.
      expect(Math.hypot(...values)).toBeCloseTo(1, 5);
      expect(templates[0]!.quality).toBeGreaterThan(0.5);
    });
  }, 120_000);

  it('takes the code a person knows as well as the id', async () => {
    const result = await emulatorCommand([
      'enrol',
      'S002',
      facePath('obama.jpg'),
      '--model',
      model,
      '--data',
      dataDir,
    ]);
    expect(result.stderr).toBe('');
    expect(result.stdout).toContain('Enrolled student stu_002 with 1 face template');
    // "002" is both E002 and S002: refused, naming both, nothing stored.
    const shared = await emulatorCommand(['enrol', '002', facePath('obama.jpg'), '--data', dataDir]);
    // No --model is given because none is reached: the lookup fails before any photo or model is
    // opened.
    expect(shared.code).toBe(1);
    expect(shared.stderr.trim()).toBe(
      '002 is the code of more than one person (emp_002, stu_002); give the id instead.',
    );
  }, 120_000);

  it.each<[string, string, () => string[]]>([
    ['enrol', 'emulator/cli/cli.ts', () => ['enrol', 'E003', facePath('obama.jpg'), '--data', dataDir]],
    ['face-report', 'scripts/face_report.ts', () => [sharedDir!]],
  ])(
    '%s without ffmpeg on the PATH says so plainly',
    async (_name, script, args) => {
      // An empty folder as the whole PATH hides ffmpeg, while Node still starts because
      // process.execPath is a full path.
      const noTools = mkdtempSync(join(dir, 'bin-'));
      const result = await emulatorCommand(
        [...args(), '--model', model],
        { ...process.env, PATH: noTools },
        script,
      );
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        'Reading photos needs ffmpeg on the PATH (for example apt-get install ffmpeg).',
      );
    },
    120_000,
  );

  it('refuses a photo with two people, naming it, and stores nothing of the other photos', async () => {
    // The good photo comes first, so a command that stored photos one by one would leave a
    // template behind before it met the bad one.
    const result = await emulatorCommand([
      'enrol',
      'emp_002',
      facePath('obama.jpg'),
      facePath('two_people.jpg'),
      '--model',
      model,
      '--data',
      dataDir,
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('two_people.jpg: not a usable face photo (One person at a time, please)');
    expect(result.stdout).not.toContain('Enrolled');
    await withService((service) => {
      const { doc, biometrics } = person(service, 'employees/emp_002');
      // An exact comparison, so no model version or template count may have been left beside the
      // flag.
      expect(doc?.['enrollment']).toEqual({ face: { enrolled: false } });
      expect(biometrics).toBeNull();
    });
  }, 120_000);

  it('enrols a student under the students collection, without the employees’ consent text', async () => {
    await withService(async (service) => {
      const result = await enrolPhotos(service.context, {
        personId: 'stu_001',
        photos: [facePath('obama.jpg'), facePath('obama_still_640x480.mjpeg')],
        modelPath: model,
      });
      // Each of the two pictures gives one template, the second one being read from an MJPEG file.
      expect(result).toEqual({ personId: 'stu_001', collection: 'students', templates: 2 });
      const { doc, biometrics } = person(service, 'students/stu_001');
      expect(doc?.['enrollment']).toMatchObject({ face: { enrolled: true, templateCount: 2 } });
      expect(biometrics).toMatchObject({ consentWording: null, deviceId: null });
      expect(biometrics!['templates']).toHaveLength(2);
    });
  }, 120_000);

  // Each entry holds a title, a function that builds the request and the message expected. Apart
  // from the unknown person, all use emp_003, the person compared before and after.
  const refusals: readonly [
    string,
    () => { personId: string; photos: string[]; modelPath?: string },
    RegExp,
  ][] = [
    [
      'an unknown person',
      () => ({ personId: 'emp_999', photos: [facePath('obama.jpg')], modelPath: model }),
      /^No employee or student emp_999 in org_demo\.$/,
    ],
    [
      'a missing face model',
      () => ({ personId: 'emp_003', photos: [facePath('obama.jpg')], modelPath: join(dir, 'none.onnx') }),
      /^The face model is missing: .*none\.onnx not found\.$/,
    ],
    [
      'a photo that is not there',
      () => ({ personId: 'emp_003', photos: [join(dir, 'nobody.jpg')], modelPath: model }),
      /nobody\.jpg: no such file\./,
    ],
    [
      'a picture without a face, after a good one',
      () => ({ personId: 'emp_003', photos: [facePath('obama.jpg'), blank], modelPath: model }),
      /^blank\.png: not a usable face photo \(no face found\)\. Nothing was stored\.$/,
    ],
  ];
  it.each(refusals)(
    'refuses %s and stores nothing',
    async (_name, request, message) => {
      await withService(async (service) => {
        const before = person(service, 'employees/emp_003');
        // The caught error becomes the value. If the enrolment succeeded, its result would land
        // here and fail the instanceof check.
        const error = await enrolPhotos(service.context, request()).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PhotoEnrolmentError);
        expect((error as Error).message).toMatch(message);
        expect(person(service, 'employees/emp_003')).toEqual(before);
        // Rules out that the comparison above merely matched two copies of an earlier enrolment.
        expect(before.biometrics).toBeNull();
      });
    },
    120_000,
  );
});
