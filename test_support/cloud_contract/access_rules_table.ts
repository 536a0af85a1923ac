// One table of the reads and writes each kind of caller may make, run against every back end's
// access rules: the local emulator's (emulator/cloud/access.ts) and the Firestore rules on the Firestore
// emulator (emulator/firebase/firestore.rules). Both must answer every row alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudBackend, DocumentData } from '../../src/cloud/cloud_backend.ts';
import { CloudError } from '../../src/cloud/cloud_backend.ts';
import type { ContractTarget, DeviceAccount, TargetFactory } from './contract_target.ts';

/**
 * Signs one caller in for each role against a single seeded service, then runs each table row as
 * each role and compares the whole pattern of answers with the roles the row lists. Rows hold
 * functions and not promises, because the callers and the world are filled in by `beforeAll`,
 * after the table is built. The rows share that one world, so a write that is allowed stays in
 * place for the rows after it.
 */
type Role = 'own' | 'otherBranch' | 'otherOrg' | 'removed' | 'signedOut';
/**
 * The union above is gone at run time, so the tests loop over this list. A role added to the type
 * alone compiles but is not tried.
 */
const roles: readonly Role[] = ['own', 'otherBranch', 'otherOrg', 'removed', 'signedOut'];

/**
 * `branchId` is what the caller claims in the documents it writes. For 'otherOrg' it equals the
 * first branch's id, though that caller's device belongs to another organisation.
 */
interface Caller {
  readonly backend: CloudBackend;
  /** The caller's device id and branch; made-up ones for the signed-out caller. */
  readonly deviceId: string;
  readonly branchId: string;
}

/**
 * `org` is a document path ("organizations/…") that rows extend with a collection, while the
 * branches and the device are bare ids.
 */
interface World {
  readonly org: string;
  readonly branch: string;
  readonly otherBranch: string;
  /**
   * This is the device of the 'own' caller. In the row that reads another device's document, 'own'
   * therefore reads its own one, which is why that role alone is allowed.
   */
  readonly firstDeviceId: string;
}

/**
 * Only whether the promise resolves or rejects counts, so a read that resolves with nothing is
 * still "allowed".
 */
type Operation = (caller: Caller, world: World) => Promise<unknown>;

/**
 * Device and branch both come from the caller, so the record agrees with its writer until a row
 * overrides a field.
 */
function punch(id: string, caller: Caller): DocumentData {
  return {
    id,
    employeeId: 'r_emp_1',
    branchId: caller.branchId,
    type: 'in',
    at: '2026-03-02T07:58:00.000Z',
    deviceId: caller.deviceId,
    photoRef: null,
    adjustment: null,
  };
}

// Each row: what is tried, and the roles it is allowed for; every other role is refused.
const table: readonly (readonly [string, Operation, readonly Role[]])[] = [
  ['read the organisation', (c, w) => c.backend.getDocument(w.org), ['own', 'otherBranch']],
  [
    'read its own device document',
    (c, w) => c.backend.getDocument(`${w.org}/devices/${c.deviceId}`),
    ['own', 'otherBranch', 'removed'],
  ],
  [
    "read another device's document",
    (c, w) => c.backend.getDocument(`${w.org}/devices/${w.firstDeviceId}`),
    ['own'],
  ],
  ['read a group', (c, w) => c.backend.getDocument(`${w.org}/groups/r_grp`), ['own', 'otherBranch']],
  ['query the groups', (c, w) => c.backend.query(`${w.org}/groups`), ['own', 'otherBranch']],
  [
    'read an employee of the first branch',
    (c, w) => c.backend.getDocument(`${w.org}/employees/r_emp_1`),
    ['own'],
  ],
  [
    'read an employee of the second branch',
    (c, w) => c.backend.getDocument(`${w.org}/employees/r_emp_2`),
    ['otherBranch'],
  ],
  [
    "read the first branch's employee's biometrics",
    (c, w) => c.backend.getDocument(`${w.org}/employees/r_emp_1/biometrics/face`),
    ['own'],
  ],
  [
    'query the employees of the first branch',
    (c, w) => c.backend.query(`${w.org}/employees`, { equal: { branchId: w.branch } }),
    ['own'],
  ],
  ['query the employees of every branch', (c, w) => c.backend.query(`${w.org}/employees`), []],
  ["read the first branch's student", (c, w) => c.backend.getDocument(`${w.org}/students/r_stu_1`), ['own']],
  [
    "read the first branch's student's biometrics",
    (c, w) => c.backend.getDocument(`${w.org}/students/r_stu_1/biometrics/face`),
    ['own'],
  ],
  [
    'query the enrolled students of the first branch',
    (c, w) => c.backend.query(`${w.org}/students`, { equal: { branchId: w.branch, status: 'enrolled' } }),
    ['own'],
  ],
  ['read a punch', (c, w) => c.backend.getDocument(`${w.org}/punches/r_punch`), []],
  [
    'write a punch of its own',
    (c, w) => {
      // The device id in the document id keeps the roles apart: the signed-out caller tries
      // `dev_signed_out_000000001`, and no role writes over another's punch.
      const id = `${c.deviceId}_000000001`;
      return c.backend.setDocument(`${w.org}/punches/${id}`, punch(id, c));
    },
    ['own', 'otherBranch'],
  ],
  [
    'write a punch for another branch',
    (c, w) => {
      // A number of its own, because the row before has already stored 000000001 for the allowed
      // roles and reusing it would test an overwrite.
      const id = `${c.deviceId}_000000002`;
      // `branchId` follows the spread so that it replaces the caller's own. A caller of the first
      // branch claims the second and the other way round, so the claimed branch exists in the
      // organisation and differs from the caller's.
      return c.backend.setDocument(`${w.org}/punches/${id}`, {
        ...punch(id, c),
        branchId: c.branchId === w.branch ? w.otherBranch : w.branch,
      });
    },
    [],
  ],
  [
    'write a gate scan of its own',
    (c, w) => {
      // Every role names the same student, who is in the first branch, yet 'otherBranch' is
      // expected to succeed: the scan's branch has to match the caller, not the student's.
      const id = `${c.deviceId}-gs-000000001`;
      return c.backend.setDocument(`${w.org}/gateScans/${id}`, {
        id,
        studentId: 'r_stu_1',
        at: '2026-03-02T07:58:00.000Z',
        deviceId: c.deviceId,
        branchId: c.branchId,
      });
    },
    ['own', 'otherBranch'],
  ],
  [
    'write an employee',
    (c, w) =>
      c.backend.setDocument(`${w.org}/employees/r_emp_1`, { branchId: c.branchId, firstName: 'Mallory' }),
    [],
  ],
  [
    'write its own device document',
    (c, w) => c.backend.setDocument(`${w.org}/devices/${c.deviceId}`, { branchId: c.branchId }),
    [],
  ],
  [
    'write the organisation',
    (c, w) => c.backend.setDocument(w.org, { settings: { terminalAdminPasscodeHash: 'x' } }),
    [],
  ],
  [
    "read its branch's change marker",
    (c, w) => c.backend.getDocument(`${w.org}/terminalChanges/${c.branchId}`),
    ['own', 'otherBranch'],
  ],
  [
    'write a change marker',
    (c, w) => c.backend.setDocument(`${w.org}/terminalChanges/${c.branchId}`, { version: 99 }),
    [],
  ],
  ['read a pairing code', (c) => c.backend.getDocument('pairingCodes/ABC123'), []],
  ['read a data key', (c, w) => c.backend.getDocument(`orgKeys/${w.org.split('/')[1]}`), []],
];

/** "allowed", or "refused" for a refusal of the rules; anything else is a fault of the test. */
async function outcome(work: Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await work;
    return 'allowed';
  } catch (error) {
    // Either code counts, so two back ends may word a refusal differently and still agree on the
    // row.
    if (error instanceof CloudError && ['permission-denied', 'unauthenticated'].includes(error.code)) {
      return 'refused';
    }
    // If a lost connection counted as "refused", rows that allow nobody would pass without any
    // rule having answered.
    throw error;
  }
}

/**
 * With a null factory the suite is reported as skipped and its hooks do not run, which is what
 * makes the cast in `beforeAll` hold.
 */
export function describeAccessRules(name: string, makeTarget: TargetFactory | null): void {
  describe.skipIf(makeTarget === null)(`Access rules: ${name}`, () => {
    let target: ContractTarget;
    let world: World;
    const callers = new Map<Role, Caller>();

    beforeAll(async () => {
      target = await (makeTarget as TargetFactory)();
      const org = `organizations/${target.orgId}`;
      const branch = target.branchId;
      const otherBranch = 'br_rules_second';
      await target.organisation(target.orgId, otherBranch);
      const otherOrg = `${target.orgId}_other`;
      // The second organisation gets a branch with the same id as the first one's. Rules that
      // compared branch ids alone would let 'otherOrg' in, and the table would show it.
      await target.organisation(otherOrg, branch);
      await target.put(`${org}/employees/r_emp_1`, { branchId: branch, status: 'active' });
      await target.put(`${org}/employees/r_emp_1/biometrics/face`, {
        modelVersion: 'sface-v1',
        templates: [],
      });
      await target.put(`${org}/employees/r_emp_2`, { branchId: otherBranch, status: 'active' });
      await target.put(`${org}/students/r_stu_1`, { branchId: branch, status: 'enrolled' });
      await target.put(`${org}/students/r_stu_1/biometrics/face`, {
        modelVersion: 'sface-v1',
        templates: [],
      });
      await target.put(`${org}/groups/r_grp`, { name: 'Rules group' });
      // The stored punch carries the first branch's id, so even a caller of that branch must be
      // refused when reading it.
      await target.put(`${org}/punches/r_punch`, { id: 'r_punch', deviceId: 'dev_nobody', branchId: branch });

      // Each role gets a client of its own, since signing several accounts in on one client would
      // leave them sharing a session.
      const signedIn = async (account: DeviceAccount, branchId: string): Promise<Caller> => {
        const backend = target.backend();
        await backend.signIn(account.email, account.password);
        return { backend, deviceId: account.deviceId, branchId };
      };
      const first = await target.device();
      callers.set('own', await signedIn(first, branch));
      callers.set(
        'otherBranch',
        await signedIn(await target.device({ orgId: target.orgId, branchId: otherBranch }), otherBranch),
      );
      callers.set(
        'otherOrg',
        await signedIn(await target.device({ orgId: otherOrg, branchId: branch }), branch),
      );
      const removed = await target.device();
      callers.set('removed', await signedIn(removed, branch));
      // The account signs in before its device document goes, so this caller has signed in
      // successfully but has no device behind it. It may still read its own device path, and
      // nothing else in the table.
      await target.remove(`${org}/devices/${removed.deviceId}`);
      callers.set('signedOut', { backend: target.backend(), deviceId: 'dev_signed_out', branchId: branch });
      world = { org, branch, otherBranch, firstDeviceId: first.deviceId };
    });
    afterAll(async () => {
      // `target` is still unset if the factory failed, and the optional call keeps that first
      // error from being joined by a second one here.
      await target?.close();
    });

    // Each row is spread into the arguments, and its first element also fills the %s of the test's
    // name.
    it.each(table)('%s', async (_what, operation, allowed) => {
      const seen: Record<string, string> = {};
      // Roles run one after another, in list order, against the shared data.
      for (const role of roles) seen[role] = await outcome(operation(callers.get(role) as Caller, world));
      const expected = Object.fromEntries(
        roles.map((role) => [role, allowed.includes(role) ? 'allowed' : 'refused']),
      );
      // Comparing all roles at once shows every wrong one in a single failure. A row listing only
      // 'own' expects one "allowed" and four "refused".
      expect(seen).toEqual(expected);
    });
  });
}
