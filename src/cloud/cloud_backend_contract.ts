// The behaviour every CloudBackend adapter must show against a real service. Run by
// emulator_backend.test.ts (local emulator) and firebase_backend.test.ts (Firebase emulators,
// when their addresses are given).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldSeal } from '../data/field_seal.ts';
import type { CloudBackend, DocumentData } from './cloud_backend.ts';
import { CloudError } from './cloud_backend.ts';

/**
 * One device's sign-in together with the id that prefixes the documents it writes: punches go
 * under `deviceId` plus "_" and a number, gate scans under `deviceId` plus "-gs-" and a number.
 */
export interface DeviceAccount {
  readonly email: string;
  readonly password: string;
  readonly deviceId: string;
}

/** One service under test, with administrator access that bypasses the access rules. */
export interface ContractTarget {
  /**
   * The suite builds its paths under `organizations/` plus this id, and `FieldSeal` is given the
   * same id when sealed templates are opened.
   */
  readonly orgId: string;
  readonly branchId: string;
  /** A fresh client that has not signed in. */
  backend(): CloudBackend;
  /**
   * Seeds a document past the access rules, which is how the suite can plant records of another
   * branch that the signed-in device may not touch.
   */
  put(path: string, data: Record<string, unknown>): Promise<void>;
  /**
   * Reads what is really stored, past the access rules, so a write is checked without relying on
   * the adapter's own reading.
   */
  read(path: string): Promise<Record<string, unknown> | null>;
  remove(path: string): Promise<void>;
  /** Makes sure the organisation (with its data key) and the branch exist. */
  organisation(orgId: string, branchId: string): Promise<void>;
  /** A device account whose device document exists: of `orgId` / `branchId` unless a place is given. */
  device(place?: { readonly orgId: string; readonly branchId: string }): Promise<DeviceAccount>;
  /** How many device accounts the service holds, over every organisation. */
  accountCount(): Promise<number>;
  /** A fresh pairing code (needs the service's functions). */
  pairingCode(): Promise<string>;
  /** A code whose time ran out, made by the administrator's side (for a target whose clock stays). */
  expiredPairingCode(): Promise<string>;
  /** Moves the service's clock forward (only when the target says it can). */
  advanceTime(ms: number): void;
  /**
   * Called once in `afterAll` by each suite for the target it made.
   */
  close(): Promise<void>;
}

/**
 * Makes one target per call. The contract calls it twice, once for the main suite and once for the
 * pairing refusals, so a factory has to bear being run more than once.
 */
export type TargetFactory = () => Promise<ContractTarget>;

/**
 * Sent as `consentWording` with an enrolment. One test looks for "permanently deleted within 30
 * days" inside the stored employee, so that phrase has to survive an edit here or change in both
 * places.
 */
export const consentText =
  'Quendrix will take 3 photos of your face and turn them into a mathematical template used only to clock you in and out at this workplace. The photos are converted immediately and the originals are deleted — no pictures of you are kept. The template is stored securely and is never used for anything else. It will be permanently deleted within 30 days if you leave, or sooner if you ask for it to be removed.';

/** A 512-byte template text (standard base64) whose bytes follow `seed`. */
export function vectorText(seed: number, bytes = 512): string {
  // Byte i is (seed * 31 + i * 7) mod 256: seed 1 gives 31, 38, 45 and so on, while seeds 0, 1 and
  // 2 start at 0, 31 and 62. The text is therefore repeatable, and differs between the templates
  // of one enrolment.
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (seed * 31 + i * 7) & 0xff;
  let binary = '';
  // `btoa` takes a string with one character per byte and throws on character codes above 255; the
  // mask above keeps each value within 0 to 255.
  for (const b of data) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * Turns an expected rejection into a value, so a test can check both `code` and `serverMessage`.
 * Work that succeeds makes the test fail instead of passing unnoticed.
 */
export async function refusal(work: Promise<unknown>): Promise<CloudError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof CloudError) return error;
    // An error of another class is passed on as it came: an adapter that lets its library's own
    // error escape breaks the contract, and the test then shows that error.
    throw error;
  }
  throw new Error('expected the call to be refused');
}

/**
 * A complete punch record. `extra` is spread last, so it can add a field (`note`) or replace a
 * default (`type: 'out'`). The id is not derived from `deviceId`, which lets the ownership tests
 * pair an id with the wrong device.
 */
function punch(id: string, deviceId: string, branchId: string, extra: DocumentData = {}): DocumentData {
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

/**
 * Both flags are read while the tests are being registered, before any `beforeAll` runs, so they
 * must be known up front and cannot be found out from the running target.
 */
export interface TargetAbilities {
  /** The callable functions are deployed. */
  readonly functions: boolean;
  /** advanceTime works. */
  readonly movableClock: boolean;
}

/**
 * Registers two suites, the main contract and the pairing refusals, each with a target of its own.
 * A null factory leaves the main suite listed as skipped rather than absent. The default abilities
 * apply only when the argument is left out; a given object replaces them as a whole.
 */
export function describeCloudBackendContract(
  name: string,
  makeTarget: TargetFactory | null,
  abilities: TargetAbilities = { functions: true, movableClock: true },
): void {
  describe.skipIf(makeTarget === null)(`CloudBackend contract: ${name}`, () => {
    // These are filled in by `beforeAll`, yet the `it.each` tables below are built earlier, during
    // registration. A table must therefore reach them through a function or a placeholder; reading
    // them directly would give undefined.
    let target: ContractTarget;
    let backend: CloudBackend;
    let device: DeviceAccount;
    let org: string;
    let branch: string;

    beforeAll(async () => {
      target = await (makeTarget as TargetFactory)();
      org = `organizations/${target.orgId}`;
      branch = target.branchId;
      // The times are set so that id order and time order differ: by id the text-dated employees
      // run a, b, c, by `updatedAt` they run a, c, b. `c_emp_d` holds a number there to show that
      // a text range passes it over, and `c_emp_x` sits in another branch.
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
        [
          'students/c_stu_b',
          { branchId: branch, status: 'withdrawn', updatedAt: '2026-03-01T10:00:00.000Z' },
        ],
        ['groups/c_grp', { name: 'Contract group', rules: { lateGraceMinutes: 7 }, schedule: { week: {} } }],
      ];
      // `employeeCode` is added to each record, the group included, which is why the group query
      // below expects it to hold 'groups/c_grp'.
      for (const [path, data] of people) await target.put(`${org}/${path}`, { employeeCode: path, ...data });
      // The other branch's marker must really exist, so that its refusal below concerns access and
      // not a missing document.
      for (const markerBranch of [branch, 'c_other_branch']) {
        await target.put(`${org}/terminalChanges/${markerBranch}`, {
          version: 3,
          changedAt: '2026-03-04T10:00:00.000Z',
          departed: {},
          departedSince: '2026-03-01T00:00:00.000Z',
        });
      }
      // This template is plain text written past the functions; the read test expects exactly
      // these fields back. A later test enrols the same employee again, after that read has run.
      await target.put(`${org}/employees/c_emp_a/biometrics/face`, {
        modelVersion: 'sface-v1',
        templates: [{ vector: 'plain-vector', quality: 0.8 }],
      });
      device = await target.device();
      // One client, signed in as one device, serves most of the tests. It is subject to the access
      // rules, unlike `target`.
      backend = target.backend();
      await backend.signIn(device.email, device.password);
    });
    afterAll(async () => {
      // If the factory failed, `target` is still undefined; the optional call keeps a second error
      // from hiding the first.
      await target?.close();
    });

    // The groups depend on their order. The enrolments at the end write biometrics for `c_emp_c`
    // and `c_stu_a`, which the reads here expect to be missing, and move the `updatedAt` of
    // `c_emp_c`, on which the range queries rely.
    describe('document reads', () => {
      it('reads the organisation with its settings and passcode hash', async () => {
        const snapshot = await backend.getDocument(org);
        expect(snapshot.exists).toBe(true);
        const settings = snapshot.data?.['settings'] as Record<string, unknown>;
        // The expected form is "scrypt", a non-empty middle part and 128 hex digits, that is 64
        // bytes, parted by dollar signs. The setup above does not write this field, so the target
        // has to bring it.
        expect(settings['terminalAdminPasscodeHash']).toMatch(/^scrypt\$[^$]+\$[0-9a-fA-F]{128}$/);
      });

      // The paths are functions because `org`, `device` and `branch` have no value yet when this
      // table is built.
      it.each([
        ['own device document', true, () => `${org}/devices/${device.deviceId}`],
        ['a group', true, () => `${org}/groups/c_grp`],
        ['an employee of the branch', true, () => `${org}/employees/c_emp_a`],
        ['biometrics that exist', true, () => `${org}/employees/c_emp_a/biometrics/face`],
        ['biometrics never written', false, () => `${org}/employees/c_emp_c/biometrics/face`],
        ['a student without biometrics', false, () => `${org}/students/c_stu_a/biometrics/face`],
        ["the own branch's change marker", true, () => `${org}/terminalChanges/${branch}`],
      ])('%s: exists=%s', async (_what, exists, path) => {
        const snapshot = await backend.getDocument(path());
        // A missing document that the device may read is an ordinary answer with `exists` false
        // and `data` null, not a rejection. Callers can so tell "never enrolled" from "not
        // allowed".
        expect(snapshot.exists).toBe(exists);
        if (exists) expect(snapshot.data).toBeTypeOf('object');
        else expect(snapshot.data).toBeNull();
      });

      it('another branch\'s change marker is "permission-denied"', async () => {
        const error = await refusal(backend.getDocument(`${org}/terminalChanges/c_other_branch`));
        expect(error.code).toBe('permission-denied');
      });

      it('gives back the fields as written', async () => {
        const snapshot = await backend.getDocument(`${org}/employees/c_emp_a/biometrics/face`);
        expect(snapshot.data).toEqual({
          modelVersion: 'sface-v1',
          templates: [{ vector: 'plain-vector', quality: 0.8 }],
        });
      });
    });

    describe('queries', () => {
      // Leaves out documents the service holds besides the seeded ones. The filter runs after the
      // query, so it cannot help the cases with a limit: a foreign id sorting before `c_emp_a` in
      // this branch would use up one of the two places.
      const ids = (docs: readonly { id: string }[]): string[] =>
        docs.map((d) => d.id).filter((id) => id.startsWith('c_'));

      // Ranges are strict and cursors compare value first, then id. Starting after
      // 2026-03-02T10:00 with id `c_emp_b`, the document `c_emp_c` has the same time and a larger
      // id, so it still comes, followed by `c_emp_b` from 03-03. With id `c_emp_c` the cursor
      // stands on that document and only `c_emp_b` is left.
      it.each([
        [
          'equality on the branch, ordered by id',
          'employees',
          { equal: { branchId: 'B' } },
          ['c_emp_a', 'c_emp_b', 'c_emp_c', 'c_emp_d'],
        ],
        ['two equalities', 'students', { equal: { branchId: 'B', status: 'enrolled' } }, ['c_stu_a']],
        ['equality on a number', 'employees', { equal: { branchId: 'B', rank: 2 } }, ['c_emp_b', 'c_emp_c']],
        [
          'greater than on a text field, ordered by it; other types never match',
          'employees',
          {
            equal: { branchId: 'B' },
            greaterThan: { field: 'updatedAt', value: '2026-03-01T10:00:00.000Z' },
          },
          ['c_emp_c', 'c_emp_b'],
        ],
        ['a limit', 'employees', { equal: { branchId: 'B' }, limit: 2 }, ['c_emp_a', 'c_emp_b']],
        [
          'a page after an id',
          'employees',
          { equal: { branchId: 'B' }, startAfter: { id: 'c_emp_b' }, limit: 1 },
          ['c_emp_c'],
        ],
        [
          'a page after a place in the range order',
          'employees',
          {
            equal: { branchId: 'B' },
            greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
            startAfter: { value: '2026-03-01T10:00:00.000Z', id: 'c_emp_a' },
          },
          ['c_emp_c', 'c_emp_b'],
        ],
        [
          'a cursor on a range value shared by several documents',
          'employees',
          {
            equal: { branchId: 'B' },
            greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
            startAfter: { value: '2026-03-02T10:00:00.000Z', id: 'c_emp_b' },
          },
          ['c_emp_c', 'c_emp_b'],
        ],
        [
          'a cursor right on a document',
          'employees',
          {
            equal: { branchId: 'B' },
            greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
            startAfter: { value: '2026-03-02T10:00:00.000Z', id: 'c_emp_c' },
          },
          ['c_emp_b'],
        ],
        ['no match', 'employees', { equal: { branchId: 'B', status: 'gone' } }, []],
      ] as const)('%s', async (_what, collection, query, expected) => {
        // 'B' stands in the table for the branch id, which is known only once `beforeAll` has run;
        // other filter values pass through unchanged.
        const equal = Object.fromEntries(
          Object.entries(query.equal).map(([k, v]) => [k, v === 'B' ? branch : v]),
        ) as Record<string, string | number>;
        const docs = await backend.query(`${org}/${collection}`, { ...query, equal });
        // The comparison includes the order, so an adapter that returns the right documents
        // unsorted fails.
        expect(ids(docs)).toEqual(expected);
      });

      it('answers every group of the organisation with its fields', async () => {
        const docs = await backend.query(`${org}/groups`);
        expect(docs.find((d) => d.id === 'c_grp')?.data).toEqual({
          employeeCode: 'groups/c_grp',
          name: 'Contract group',
          rules: { lateGraceMinutes: 7 },
          schedule: { week: {} },
        });
      });
    });

    describe('whole-document writes', () => {
      // The second write leaves out `note`, which must then be gone: an adapter that merges fields
      // would keep it. A null such as `photoRef` must be stored as null and not dropped.
      it('creates a punch and overwrites it by id, dropping fields no longer sent', async () => {
        const path = `${org}/punches/${device.deviceId}_000000001`;
        await backend.setDocument(
          path,
          punch(`${device.deviceId}_000000001`, device.deviceId, branch, { note: 'first' }),
        );
        expect((await target.read(path))?.['note']).toBe('first');
        await backend.setDocument(
          path,
          punch(`${device.deviceId}_000000001`, device.deviceId, branch, { type: 'out' }),
        );
        const stored = await target.read(path);
        expect(stored?.['type']).toBe('out');
        expect(stored).not.toHaveProperty('note');
        expect(stored?.['photoRef']).toBeNull();
      });

      it('writes a gate scan', async () => {
        const path = `${org}/gateScans/${device.deviceId}-gs-000000001`;
        const scan = {
          id: `${device.deviceId}-gs-000000001`,
          studentId: 'c_stu_a',
          date: '2026-03-02',
          at: '2026-03-02T07:58:00.000Z',
          deviceId: device.deviceId,
          branchId: branch,
          createdAt: '2026-03-02T07:58:00.000Z',
        };
        await backend.setDocument(path, scan);
        expect(await target.read(path)).toEqual(scan);
      });
    });

    describe('document ids belong to the device that writes them', () => {
      it.each([
        ['a punch', 'punches', '_', (id: string, d: string) => punch(id, d, branch)],
        [
          'a gate scan',
          'gateScans',
          '-gs-',
          (id: string, d: string) => ({
            id,
            studentId: 'c_stu_a',
            at: '2026-03-02T07:58:00.000Z',
            deviceId: d,
            branchId: branch,
          }),
        ],
      ])(
        "another device cannot take %s id of this device first, and this device's own write then goes through",
        async (_what, collection, separator, record) => {
          // The second device is made in the same branch, so a difference of branch cannot be the
          // reason for the refusal.
          const other = await target.device();
          const squatter = target.backend();
          await squatter.signIn(other.email, other.password);
          // No other test uses number 777, so the document does not exist yet. The refusal is thus
          // about creating it, and the later write by the rightful device shows that the id was
          // not taken.
          const id = `${device.deviceId}${separator}000000777`;
          const error = await refusal(
            squatter.setDocument(`${org}/${collection}/${id}`, record(id, other.deviceId)),
          );
          expect(error.code).toBe('permission-denied');
          await backend.setDocument(`${org}/${collection}/${id}`, record(id, device.deviceId));
          expect((await target.read(`${org}/${collection}/${id}`))?.['deviceId']).toBe(device.deviceId);
        },
      );

      // The records name the right device and branch, so only the shape of the id can cause the
      // refusal. For a device "d", the id "d_1_000000001" would read as a punch of a device called
      // "d_1".
      it.each([
        ['a punch id with the gate-scan separator', 'punches', '-gs-000000001'],
        ['a gate-scan id with the punch separator', 'gateScans', '_000000001'],
        ["an id that extends this device's id", 'punches', '_1_000000001'],
        ['an id without a number', 'punches', '_'],
      ])('%s is "permission-denied"', async (_what, collection, suffix) => {
        const id = `${device.deviceId}${suffix}`;
        const data =
          collection === 'punches'
            ? punch(id, device.deviceId, branch)
            : {
                id,
                studentId: 'c_stu_a',
                at: '2026-03-02T07:58:00.000Z',
                deviceId: device.deviceId,
                branchId: branch,
              };
        expect((await refusal(backend.setDocument(`${org}/${collection}/${id}`, data))).code).toBe(
          'permission-denied',
        );
      });
    });

    describe.skipIf(!abilities.functions)('callable functions', () => {
      it('pairDevice answers the identity, a working device account, the data key and the settings', async () => {
        // Pairing is called from a client that has not signed in, since the account to sign in
        // with comes only with the answer.
        const fresh = target.backend();
        const answer = (await fresh.callFunction('pairDevice', {
          code: await target.pairingCode(),
        })) as Record<string, unknown>;
        expect(answer).toMatchObject({ orgId: target.orgId, branchId: branch });
        for (const key of [
          'deviceId',
          'deviceEmail',
          'devicePassword',
          'deviceName',
          'orgName',
          'branchName',
          'timezone',
        ]) {
          expect(answer[key], key).toBeTypeOf('string');
        }
        // The key travels as base64 and must decode to exactly 32 bytes.
        expect(atob(answer['dataKey'] as string)).toHaveLength(32);
        // The exact set of names is compared, in sorted order: a setting added to or removed from
        // the answer has to be changed here too.
        expect(Object.keys(answer['settings'] as object).sort()).toEqual([
          'adminPasscodeHash',
          'allowPin',
          'duplicatePunchWindowSeconds',
          'faceMatchMargin',
          'faceMatchThreshold',
        ]);
        // Signing in and reading the new device's own document shows that the account works and
        // that the document was created with it.
        await fresh.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
        const own = await fresh.getDocument(`${org}/devices/${answer['deviceId'] as string}`);
        expect(own.exists).toBe(true);
      });

      it('a code works once: the second use is "not-found"', async () => {
        const code = await target.pairingCode();
        await target.backend().callFunction('pairDevice', { code });
        // The second use comes from a fresh client, so it is the code that is spent and not the
        // client.
        const error = await refusal(target.backend().callFunction('pairDevice', { code }));
        expect(error.code).toBe('not-found');
        expect(error.serverMessage).toBeTruthy();
      });

      it('lets exactly one of two simultaneous pairings with one code through, and keeps no account for the other', async () => {
        const code = await target.pairingCode();
        // Counted after the code is made and before the race. The count spans every organisation,
        // so anything else that creates accounts on this service meanwhile would upset the sum
        // below.
        const before = await target.accountCount();
        // `allSettled` waits for both calls. `Promise.all` would reject at the first refusal, and
        // the count could then be taken while the other call is still running.
        const results = await Promise.allSettled([
          target.backend().callFunction('pairDevice', { code }),
          target.backend().callFunction('pairDevice', { code }),
        ]);
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
        expect((refused.reason as CloudError).code).toBe('not-found');
        // Exactly one account more: the refused pairing must leave none behind, even if it had
        // made one before losing the code.
        expect(await target.accountCount()).toBe(before + 1);
      });

      it('enrolFace stores the templates sealed with the consent text and marks the employee enrolled', async () => {
        // Pairs a device of its own because the data key, needed below to open the stored
        // templates, comes only in the pairing's answer.
        const paired = target.backend();
        const answer = (await paired.callFunction('pairDevice', {
          code: await target.pairingCode(),
        })) as Record<string, string>;
        await paired.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
        const before = await paired.getDocument(`${org}/employees/c_emp_c`);
        const templates = [0, 1, 2].map((i) => ({ vector: vectorText(i), quality: 0.7 + i / 10 }));
        await paired.callFunction('enrolFace', {
          employeeId: 'c_emp_c',
          modelVersion: 'sface-v1',
          consentWording: consentText,
          templates,
        });
        const employee = (await paired.getDocument(`${org}/employees/c_emp_c`)).data as Record<
          string,
          unknown
        >;
        expect(employee['enrollment']).toMatchObject({ face: { enrolled: true } });
        expect(JSON.stringify(employee)).toContain('permanently deleted within 30 days');
        // ISO times in UTC of one fixed form sort as text in time order, so a string comparison is
        // enough. The move matters because the range queries on `updatedAt` would otherwise miss
        // the change.
        expect(String(employee['updatedAt']) > String(before.data?.['updatedAt'])).toBe(true);

        const bio = (await paired.getDocument(`${org}/employees/c_emp_c/biometrics/face`)).data as {
          modelVersion: string;
          templates: { vector: string }[];
        };
        expect(bio.modelVersion).toBe('sface-v1');
        // The key bytes come from the pairing's answer, so opening the vectors also proves that
        // the service sealed them with the key this device was given.
        const seal = new FieldSeal(
          Uint8Array.from(atob(answer['dataKey'] as string), (c) => c.charCodeAt(0)),
          target.orgId,
        );
        const opened = await Promise.all(bio.templates.map((t) => seal.open(t.vector)));
        expect(bio.templates.every((t) => t.vector.startsWith('enc1:'))).toBe(true);
        // Compares contents and order: the three texts must come back as sent, the first template
        // first.
        expect(opened).toEqual(templates.map((t) => t.vector));
      });

      it("an enrolment moves the change marker of the person's branch, so its tablets sync", async () => {
        const marker = `${org}/terminalChanges/${branch}`;
        // Read anew rather than taken as the seeded 3, since an earlier enrolment in the same
        // branch may have moved the marker already.
        const before = await target.read(marker);
        await backend.callFunction('enrolFace', {
          employeeId: 'c_emp_a',
          modelVersion: 'sface-v1',
          consentWording: consentText,
          templates: [{ vector: vectorText(5), quality: 0.8 }],
        });
        const after = await target.read(marker);
        expect(after?.['version']).toBeGreaterThan((before?.['version'] as number | undefined) ?? 0);
        expect(String(after?.['changedAt']) > String(before?.['changedAt'] ?? '')).toBe(true);
      });

      it('enrolStudentFace takes studentId and no consent text', async () => {
        await backend.callFunction('enrolStudentFace', {
          studentId: 'c_stu_a',
          modelVersion: 'sface-v1',
          templates: [{ vector: vectorText(9), quality: 0.9 }],
        });
        const student = await backend.getDocument(`${org}/students/c_stu_a`);
        expect(student.data?.['enrollment']).toMatchObject({ face: { enrolled: true } });
        const bio = await backend.getDocument(`${org}/students/c_stu_a/biometrics/face`);
        expect((bio.data?.['templates'] as unknown[]).length).toBe(1);
      });

      // A request that is right apart from its templates. Each case below spoils one thing in it,
      // so the code returned can be put down to that one thing.
      const good = { employeeId: 'c_emp_a', modelVersion: 'sface-v1', consentWording: consentText };
      const template = { vector: vectorText(1), quality: 0.8 };
      // Length alone does not give the bad vectors away: 511 and 512 bytes both make 684 base64
      // characters, and so do the exclamation marks. The service has to decode the text and count
      // the bytes.
      it.each([
        ['no templates', { ...good, templates: [] }, 'invalid-argument'],
        ['eleven templates', { ...good, templates: Array(11).fill(template) }, 'invalid-argument'],
        [
          'a 511-byte vector',
          { ...good, templates: [{ vector: vectorText(1, 511), quality: 0.8 }] },
          'invalid-argument',
        ],
        [
          'a vector that is not base64',
          { ...good, templates: [{ vector: '!'.repeat(684), quality: 0.8 }] },
          'invalid-argument',
        ],
        [
          'a quality that is text',
          { ...good, templates: [{ ...template, quality: '0.8' }] },
          'invalid-argument',
        ],
        ['a template that is not a map', { ...good, templates: ['x'] }, 'invalid-argument'],
        [
          'no consent text',
          { ...good, consentWording: undefined, templates: [template] },
          'invalid-argument',
        ],
        ['no employee id', { ...good, employeeId: undefined, templates: [template] }, 'invalid-argument'],
        ['an unknown employee', { ...good, employeeId: 'c_nobody', templates: [template] }, 'not-found'],
        [
          'an employee of another branch',
          { ...good, employeeId: 'c_emp_x', templates: [template] },
          'permission-denied',
        ],
      ])('enrolFace with %s is refused with its code', async (_what, request, code) => {
        // The trip through JSON drops keys whose value is undefined, so "no consent text" and "no
        // employee id" are sent as truly absent fields, whatever an adapter does with undefined.
        const error = await refusal(
          backend.callFunction('enrolFace', JSON.parse(JSON.stringify(request)) as DocumentData),
        );
        expect(error.code).toBe(code);
        expect(error.serverMessage).toBeTruthy();
      });

      it('enrolFace without signing in is "unauthenticated"', async () => {
        // The request is otherwise valid, so the missing sign-in is the only ground for refusal.
        const error = await refusal(
          target.backend().callFunction('enrolFace', { ...good, templates: [template] }),
        );
        expect(error.code).toBe('unauthenticated');
      });

      // The whole heartbeat payload; the refusal cases below each leave out or mistype one field
      // of it.
      const beat = {
        platform: 'android',
        model: 'Google Pixel Tablet',
        appVersion: '1.4.0+52',
        clockDriftSeconds: 0,
        capabilities: { hasFrontCamera: true, hasFingerprintSensor: false, fingerprintEnrolled: false },
      };

      it('deviceHeartbeat records the payload and the time on the device document', async () => {
        await backend.callFunction('deviceHeartbeat', beat);
        const own = (await backend.getDocument(`${org}/devices/${device.deviceId}`)).data as Record<
          string,
          unknown
        >;
        // A partial match, because the service adds `receivedAt` to what the device sent.
        expect(own['lastHeartbeat']).toMatchObject(beat);
        expect(String((own['lastHeartbeat'] as Record<string, unknown>)['receivedAt'])).toMatch(
          /^\d{4}-\d\d-\d\dT.*Z$/,
        );
      });

      it.each([
        ['no capabilities', { ...beat, capabilities: undefined }],
        [
          'a capability that is not a boolean',
          { ...beat, capabilities: { ...beat.capabilities, hasFrontCamera: 1 } },
        ],
        ['a model that is a number', { ...beat, model: 7 }],
        ['no platform', { ...beat, platform: undefined }],
      ])('deviceHeartbeat with %s is "invalid-argument"', async (_what, request) => {
        // As with the enrolments, going through JSON turns an undefined value into a missing
        // field.
        const error = await refusal(
          backend.callFunction('deviceHeartbeat', JSON.parse(JSON.stringify(request)) as DocumentData),
        );
        expect(error.code).toBe('invalid-argument');
        expect(error.serverMessage).toBeTruthy();
      });

      it('an unknown function is "not-found"', async () => {
        // An unknown function has the same code as an unknown employee or a spent pairing code, so
        // "not-found" by itself does not tell a caller which of them is meant.
        expect((await refusal(backend.callFunction('noSuchFunction', {}))).code).toBe('not-found');
      });
    });
  });

  describe.skipIf(makeTarget === null || !abilities.functions)(`pairDevice refusals: ${name}`, () => {
    let target: ContractTarget;
    beforeAll(async () => {
      target = await (makeTarget as TargetFactory)();
    });
    afterAll(async () => {
      await target?.close();
    });

    // Five wrong codes at most: a sixth from this client would be refused for brute force.
    const cases: [string, () => Promise<Record<string, unknown>>, string][] = [
      ['an unknown code', async () => ({ code: 'ZZZZZ9' }), 'not-found'],
      ['a code that is not text', async () => ({ code: 123456 }), 'invalid-argument'],
      ['no code', async () => ({}), 'invalid-argument'],
    ];
    // Kept last because it may move the target's clock, which would then be ahead for any case
    // after it. It is the fourth refused code here, which leaves room for one more under the limit
    // of five.
    cases.push([
      'an expired code',
      async () => {
        // Where the clock cannot be moved, the administrator's side supplies a code that has
        // already run out.
        if (!abilities.movableClock) return { code: await target.expiredPairingCode() };
        const code = await target.pairingCode();
        // The code is made first and the clock then moved by 901,000 ms, one second past fifteen
        // minutes.
        target.advanceTime(15 * 60_000 + 1000);
        return { code };
      },
      'invalid-argument',
    ]);
    // The requests are functions so that a code is fetched only when its case runs. An expired
    // code answers "invalid-argument" while an unknown one answers "not-found", so the two can be
    // told apart.
    it.each(cases)('%s is refused with its code and a message', async (_what, request, code) => {
      const error = await refusal(
        target.backend().callFunction('pairDevice', (await request()) as DocumentData),
      );
      expect(error.code).toBe(code);
      expect(error.serverMessage).toBeTruthy();
    });
  });
}
