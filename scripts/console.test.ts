// `npm run console -- --firebase PROJECT`, run as a person runs it, against the Firestore emulator:
// it picks the project's only organisation, and asks which one when there are none or several.
// Each case has a project of its own, so the organisations of other test files do not count.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { adminOnEmulators } from '../test_support/firebase_contract_target.ts';
import { firebaseEmulatorsReady, firebaseSkipReason } from '../test_support/firebase_ready.ts';
import { projectRoot } from '../test_support/shared_data.ts';
import { createOrganisation } from '../service/admin.ts';

const run = promisify(execFile);
const skipped = firebaseSkipReason();
const args = (project: string, ...extra: string[]) => [
  '--import',
  'tsx',
  'scripts/console.ts',
  '--firebase',
  project,
  '--port',
  '0',
  ...extra,
];

/** A command that should refuse: its exit status and what it said. */
function refused(project: string, ...extra: string[]): Promise<{ code: number; stderr: string }> {
  return run(process.execPath, args(project, ...extra), { cwd: projectRoot, timeout: 60_000 }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
}

describe.skipIf(skipped !== null)(
  `npm run console on the Firebase emulators${skipped === null ? '' : ` (skipped: ${skipped})`}`,
  () => {
    const closers: (() => Promise<void> | void)[] = [];
    afterEach(async () => {
      for (const close of closers.splice(0)) await close();
    });

    /** A project of its own on the emulators, holding organisations with these ids. */
    async function projectWith(...orgIds: string[]): Promise<string> {
      await firebaseEmulatorsReady();
      const project = `demo-console-${randomBytes(4).toString('hex')}`;
      const admin = adminOnEmulators(project);
      closers.push(() => admin.close());
      for (const orgId of orgIds) {
        await createOrganisation(admin.context, {
          orgId,
          name: `${orgId} Ltd`,
          branchId: 'br_main',
          branchName: 'Main',
          timezone: 'UTC',
        });
      }
      return project;
    }

    it("serves the project's only organisation without being told which", async () => {
      const project = await projectWith('org_only');
      const child = spawn(process.execPath, args(project), {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      closers.push(() => void child.kill('SIGTERM'));
      const line = await new Promise<string>((resolve, reject) => {
        // Warnings on stderr must not be read as the first line of what the console prints.
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')).trim());
        });
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.once('exit', (status) => reject(new Error(`the console exited (${status}): ${out}${err}`)));
      });
      expect(line).toMatch(
        new RegExp(
          `^Console: +http://127\\.0\\.0\\.1:\\d+/console +\\(organisation org_only of the Firebase project ${project}\\)$`,
        ),
      );
      const url = /(http:\S+)/.exec(line)?.[1] ?? '';
      const page = await (await fetch(`${url}/people`)).text();
      expect(page).toContain('org_only Ltd');
    }, 90_000);

    it.each([
      ['no organisation', [], [], 'The project has no organisation yet'],
      ['two organisations', ['org_a', 'org_b'], [], 'choose one with --org: org_a, org_b'],
      [
        'an organisation it does not hold',
        ['org_a'],
        ['--org', 'org_none'],
        'The project has no organisation org_none.',
      ],
    ])(
      'refuses to start with %s',
      async (_what, orgIds, extra, message) => {
        const project = await projectWith(...orgIds);
        const answer = await refused(project, ...extra);
        expect(answer.code).toBe(2);
        expect(answer.stderr).toContain(message);
      },
      90_000,
    );
  },
);
