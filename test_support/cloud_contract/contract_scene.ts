// What the contract's cases share: one target seeded with a small roster, and a device of its
// branch signed in. Cases read it through a getter, since it exists only once the suite has started.
import type { CloudBackend, DocumentData } from '../../src/cloud/cloud_backend.ts';
import type { ContractTarget, DeviceAccount } from './contract_target.ts';

/**
 * Opens a target into a frozen record that the contract's cases share. `openScene` seeds through
 * the target's administrator access, then creates a device account and signs its client in, so
 * cases start with the data in place. The other helpers build payloads without touching the
 * service.
 */
export interface ContractScene {
  readonly target: ContractTarget;
  /** The signed-in client of `device`. */
  readonly backend: CloudBackend;
  readonly device: DeviceAccount;
  /** The organisation's document path. */
  readonly org: string;
  readonly branch: string;
}

export type SceneOf = () => ContractScene;

export const consentText =
  'Quendrix will take 3 photos of your face and turn them into a mathematical template used only to clock you in and out at this workplace. The photos are converted immediately and the originals are deleted — no pictures of you are kept. The template is stored securely and is never used for anything else. It will be permanently deleted within 30 days if you leave, or sooner if you ask for it to be removed.';

/** A 512-byte template text (standard base64) whose bytes follow `seed`. */
export function vectorText(seed: number, bytes = 512): string {
  // The bytes repeat for the same seed and wrap at 256: seed 1 starts 31, 38, 45, and its byte 33
  // is 262 & 0xff = 6.
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (seed * 31 + i * 7) & 0xff;
  let binary = '';
  // One character per byte, because `btoa` rejects characters above 255. The default 512 bytes
  // become 684 characters, padding included.
  for (const b of data) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function punchRecord(
  id: string,
  deviceId: string,
  branchId: string,
  extra: DocumentData = {},
): DocumentData {
  // `extra` is spread last, so a case can replace any default, even the id.
  return {
    id,
    employeeId: 'c_emp_a',
    employeeName: 'Ada Lovelace',
    branchId,
    groupId: 'c_grp',
    type: 'in',
    at: '2026-03-02T07:58:00.000Z',
    localDate: '2026-03-02',
    deviceTime: '2026-03-02T07:58:00.000Z',
    clockDriftSeconds: 0,
    method: 'face',
    confidence: 0.91,
    deviceId,
    photoRef: null,
    adjustment: null,
    createdAt: '2026-03-02T07:58:00.000Z',
    ...extra,
  };
}

/** Seeds the roster the cases read and signs a device of the branch in. */
export async function openScene(target: ContractTarget): Promise<ContractScene> {
  const org = `organizations/${target.orgId}`;
  const branch = target.branchId;
  // Filtering on this branch and 'active' leaves a, c and d. Employees b and c tie on rank 2, d's
  // `updatedAt` is a number among strings, and x has no rank, so changing a row can change what a
  // query returns or how it sorts.
  const people: [string, Record<string, unknown>][] = [
    [
      'employees/c_emp_a',
      { branchId: branch, status: 'active', updatedAt: '2026-03-01T10:00:00.000Z', rank: 1 },
    ],
    [
      'employees/c_emp_b',
      { branchId: branch, status: 'archived', updatedAt: '2026-03-03T10:00:00.000Z', rank: 2 },
    ],
    [
      'employees/c_emp_c',
      { branchId: branch, status: 'active', updatedAt: '2026-03-02T10:00:00.000Z', rank: 2 },
    ],
    ['employees/c_emp_d', { branchId: branch, status: 'active', updatedAt: 1_772_500_000, rank: 3 }],
    [
      'employees/c_emp_x',
      { branchId: 'c_other_branch', status: 'active', updatedAt: '2026-03-04T10:00:00.000Z' },
    ],
    ['students/c_stu_a', { branchId: branch, status: 'enrolled', updatedAt: '2026-03-01T10:00:00.000Z' }],
    ['students/c_stu_b', { branchId: branch, status: 'withdrawn', updatedAt: '2026-03-01T10:00:00.000Z' }],
    ['groups/c_grp', { name: 'Contract group', rules: { lateGraceMinutes: 7 }, schedule: { week: {} } }],
  ];
  // `data` follows `employeeCode` and would win over it. Students and the group get the field too,
  // holding their relative path.
  for (const [path, data] of people) await target.put(`${org}/${path}`, { employeeCode: path, ...data });
  // The other branch has a marker as well, so a read of it concerns a document that exists.
  for (const markerBranch of [branch, 'c_other_branch']) {
    await target.put(`${org}/terminalChanges/${markerBranch}`, {
      version: 3,
      changedAt: '2026-03-04T10:00:00.000Z',
      departed: {},
      departedSince: '2026-03-01T00:00:00.000Z',
    });
  }
  await target.put(`${org}/employees/c_emp_a/biometrics/face`, {
    modelVersion: 'sface-v1',
    templates: [{ vector: 'plain-vector', quality: 0.8 }],
  });
  const device = await target.device();
  const backend = target.backend();
  await backend.signIn(device.email, device.password);
  // The freeze is shallow: cases cannot swap the client or device for each other, but changes they
  // make in the service remain.
  return Object.freeze({ target, backend, device, org, branch });
}
