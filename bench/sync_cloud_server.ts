// The cloud side of the sync benchmark, in a process of its own as a real server would be: seeds
// a large branch into a fresh emulator, prints {url, code} as one JSON line and serves until its
// standard input closes, holding every request back by DELAY_MS (default 0) as over a slow link.
// Run by bench/sync.bench.ts.
import { startEmulator } from '../emulator/index.ts';
import { templateText } from '../src/face/face_template.ts';

/**
 * The order must match the arguments the benchmark passes to spawn; only the delay may be left
 * out.
 */
const [dataDir, employeeText, studentText, templateText_, delayText] = process.argv.slice(2);
if (dataDir === undefined)
  throw new Error('usage: sync_cloud_server.ts DATA_DIR EMPLOYEES STUDENTS TEMPLATES [DELAY_MS]');
const employeeCount = Number(employeeText);
const studentCount = Number(studentText);
const templatesPerPerson = Number(templateText_);

/**
 * The same seed gives the same vector on every run. Seed 0 starts from state 1, so the first step
 * gives 1103527590, which scales to about 0.0139 before normalising.
 */
function vector(seed: number): string {
  const v = new Float32Array(128);
  let state = seed + 1;
  for (let i = 0; i < v.length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    // Shifting by 0.5 gives components of both signs, so the vectors do not all crowd into one
    // direction.
    v[i] = state / 2147483648 - 0.5;
  }
  const norm = Math.hypot(...v);
  return templateText(v.map((x) => x / norm));
}

const emulator = await startEmulator({
  dataDir,
  port: 0,
  // The parent parses the first line on standard output as JSON, so no log line may come before
  // it.
  log: () => {},
  logRequests: false,
  requestDelayMs: Number(delayText ?? 0),
});
const { orgId, branchId } = emulator.seedInfo;
const org = `organizations/${orgId}`;
const at = '2026-03-01T10:00:00.000Z';
const enrolled = { face: { enrolled: true } };
/**
 * Seeds do not overlap between people: with 3 templates, person 2 uses 6, 7 and 8.
 */
const biometrics = (seed: number) => ({
  modelVersion: 'sface-v1',
  templates: Array.from({ length: templatesPerPerson }, (_, t) => ({
    vector: emulator.seal(vector(seed * templatesPerPerson + t)),
    quality: 0.9,
  })),
});
// The emulator's own seeded people go first, since the benchmark checks for exact employee and
// template counts.
emulator.service.store.transaction(() => {
  for (const id of emulator.seedInfo.employeeIds) emulator.deleteDocument(`${org}/employees/${id}`);
  for (const id of emulator.seedInfo.studentIds) emulator.deleteDocument(`${org}/students/${id}`);
  for (let i = 0; i < employeeCount; i++) {
    const id = `emp_${String(i).padStart(4, '0')}`;
    emulator.putDocument(`${org}/employees/${id}`, {
      employeeCode: `E${i}`,
      firstName: emulator.seal(`First${i}`),
      lastName: emulator.seal(`Last${i}`),
      groupId: i % 2 === 0 ? 'grp_office' : 'grp_night',
      branchId,
      status: 'active',
      pinHash: null,
      enrollment: enrolled,
      updatedAt: at,
    });
    emulator.putDocument(`${org}/employees/${id}/biometrics/face`, biometrics(i));
  }
  for (let i = 0; i < studentCount; i++) {
    const id = `stu_${String(i).padStart(4, '0')}`;
    emulator.putDocument(`${org}/students/${id}`, {
      studentNumber: `S${i}`,
      firstName: emulator.seal(`Pupil${i}`),
      surname: emulator.seal(`Family${i}`),
      branchId,
      status: 'enrolled',
      enrollment: enrolled,
      updatedAt: at,
    });
    // Students continue the numbering after the employees, so no vector seed is reused.
    emulator.putDocument(`${org}/students/${id}/biometrics/face`, biometrics(employeeCount + i));
  }
});

// Written only after seeding, because the parent starts pairing as soon as it reads this line.
process.stdout.write(
  `${JSON.stringify({ url: emulator.url, code: emulator.createPairingCode(), orgId, branchId })}\n`,
);
// A paused stream never emits 'end', so input has to flow even though its content is ignored.
process.stdin.resume();
process.stdin.on('end', () => void emulator.close().then(() => process.exit(0)));
