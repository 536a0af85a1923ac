// The behaviour every CloudBackend adapter must show against a real service. Run by
// emulator_backend.test.ts (local emulator) and firebase_backend.test.ts (Firebase emulators,
// when their addresses are given). The cases live beside this file by what they exercise.
import { afterAll, beforeAll, describe } from 'vitest';
import { openScene, type ContractScene } from './contract_scene.ts';
import type { TargetAbilities, TargetFactory } from './contract_target.ts';
import { describeEnrolmentCalls } from './enrolment_calls.ts';
import { describeHeartbeatCalls } from './heartbeat_calls.ts';
import { describePairingCalls, describePairingRefusals } from './pairing_calls.ts';
import { describePunchWrites } from './punch_writes.ts';
import { describeRosterReads } from './roster_reads.ts';

export function describeCloudBackendContract(
  name: string,
  makeTarget: TargetFactory | null,
  abilities: TargetAbilities = { functions: true, movableClock: true },
): void {
  describe.skipIf(makeTarget === null)(`CloudBackend contract: ${name}`, () => {
    let opened: ContractScene | null = null;
    const scene = (): ContractScene => {
      if (opened === null) throw new Error('the contract target did not open');
      return opened;
    };

    beforeAll(async () => {
      const target = await (makeTarget as TargetFactory)();
      try {
        opened = await openScene(target);
      } catch (error) {
        await target.close();
        throw error;
      }
    });
    afterAll(async () => {
      await opened?.target.close();
    });

    describeRosterReads(scene);
    describePunchWrites(scene);
    describe.skipIf(!abilities.functions)('callable functions', () => {
      describePairingCalls(scene);
      describeEnrolmentCalls(scene);
      describeHeartbeatCalls(scene);
    });
  });

  describePairingRefusals(name, makeTarget, abilities);
}
