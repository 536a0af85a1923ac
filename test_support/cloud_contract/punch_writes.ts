// The contract's writes of what a terminal records: punches and gate scans as whole documents,
// under ids that only the device that made them may take.
import { describe, expect, it } from 'vitest';
import { punchRecord, type SceneOf } from './contract_scene.ts';
import { refusal } from './contract_target.ts';

/**
 * Writes punches and gate scans as the scene's device and checks what is stored through the
 * target's own read. The first group covers the content of a write, the second the form of the
 * document id: the device's id, a separator that depends on the collection, then a number. Tests
 * that write use different numbers, so they do not meet each other's documents.
 */
export function describePunchWrites(scene: SceneOf): void {
  describe('whole-document writes', () => {
    it('creates a punch and overwrites it by id, dropping fields no longer sent', async () => {
      const { target, backend, device, org, branch } = scene();
      const path = `${org}/punches/${device.deviceId}_000000001`;
      await backend.setDocument(
        path,
        punchRecord(`${device.deviceId}_000000001`, device.deviceId, branch, { note: 'first' }),
      );
      expect((await target.read(path))?.['note']).toBe('first');
      // The second write changes the type and leaves the note out. A merging write would keep
      // "first", so the missing note proves that the document is replaced whole.
      await backend.setDocument(
        path,
        punchRecord(`${device.deviceId}_000000001`, device.deviceId, branch, { type: 'out' }),
      );
      const stored = await target.read(path);
      expect(stored?.['type']).toBe('out');
      expect(stored).not.toHaveProperty('note');
      // A field sent as null has to stay null; toBeNull would fail if the store had dropped it.
      expect(stored?.['photoRef']).toBeNull();
    });

    it('writes a gate scan', async () => {
      const { target, backend, device, org, branch } = scene();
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
    // Takes its arguments in the same order as punchRecord, so the table can pass either one as
    // the record builder.
    const gateScan = (id: string, deviceId: string, branchId: string) => ({
      id,
      studentId: 'c_stu_a',
      at: '2026-03-02T07:58:00.000Z',
      deviceId,
      branchId,
    });

    it.each([
      ['a punch', 'punches', '_', punchRecord],
      ['a gate scan', 'gateScans', '-gs-', gateScan],
    ])(
      "another device cannot take %s id of this device first, and this device's own write then goes through",
      async (_what, collection, separator, record) => {
        const { target, backend, device, org, branch } = scene();
        const other = await target.device();
        // The other device signs in on a client of its own, which leaves the scene's backend
        // signed in as this device.
        const squatter = target.backend();
        await squatter.signIn(other.email, other.password);
        const id = `${device.deviceId}${separator}000000777`;
        // The record names the squatter's own device and nothing is stored under the id yet, so
        // the id alone is what gets the write refused.
        const error = await refusal(
          squatter.setDocument(`${org}/${collection}/${id}`, record(id, other.deviceId, branch)),
        );
        expect(error.code).toBe('permission-denied');
        // The same id then works for its owner, which shows that the refused attempt left nothing
        // in the way.
        await backend.setDocument(`${org}/${collection}/${id}`, record(id, device.deviceId, branch));
        expect((await target.read(`${org}/${collection}/${id}`))?.['deviceId']).toBe(device.deviceId);
      },
    );

    // For a device d7, the third row makes d7_1_000000001, which reads as number 1 of a device
    // called d7_1. Accepting it would let one device take another's ids.
    it.each([
      ['a punch id with the gate-scan separator', 'punches', '-gs-000000001'],
      ['a gate-scan id with the punch separator', 'gateScans', '_000000001'],
      ["an id that extends this device's id", 'punches', '_1_000000001'],
      ['an id without a number', 'punches', '_'],
    ])('%s is "permission-denied"', async (_what, collection, suffix) => {
      const { backend, device, org, branch } = scene();
      const id = `${device.deviceId}${suffix}`;
      // The body is right for the collection and names the writing device, so the id's form is the
      // one thing at fault.
      const data =
        collection === 'punches'
          ? punchRecord(id, device.deviceId, branch)
          : gateScan(id, device.deviceId, branch);
      expect((await refusal(backend.setDocument(`${org}/${collection}/${id}`, data))).code).toBe(
        'permission-denied',
      );
    });
  });
}
