// The tablet's clock corrected backwards between punches: what people see next must still
// alternate, and a repeated scan must still be refused.
import { afterEach, describe, expect, it } from 'vitest';
import { EmployeeRepository } from '../../data/employee_repository.ts';
import type { TerminalEmployee } from '../../domain/models.ts';
import { ClockWorld } from '../../../test_support/clock_world.ts';

let world: ClockWorld;
afterEach(() => world?.dispose());

/** Two punches 2 min apart, the clock set back, then punches 1 s, `repeatMs` and 2 min later. */
async function outcomesAfterSetBack(
  person: TerminalEmployee,
  backMs: number,
  repeatMs = 5000,
): Promise<string[]> {
  const seen: string[] = [];
  const punch = async (): Promise<void> => {
    const outcome = await world.controller.clockInWithFace(person, 0.9);
    seen.push(outcome.isSuccess ? outcome.result!.type : outcome.message!);
  };
  await punch();
  await world.time.advance(120_000);
  await punch();
  world.time.set(new Date(world.time.now().getTime() - backMs));
  await world.time.advance(1000);
  await punch();
  await world.time.advance(repeatMs);
  await punch();
  await world.time.advance(120_000);
  await punch();
  return seen;
}

describe('a tablet clock set back between punches', () => {
  it.each([
    ['two minutes', 120_000],
    ['two hours', 7_200_000],
  ])('set back %s: punches keep alternating and a repeat is refused', async (_name, backMs) => {
    world = await ClockWorld.create();
    await world.addGroup('g1', 5, { mon: '08:00-16:30' });
    await world.addPerson({ id: 'e1', firstName: 'Ana', groupId: 'g1' });
    const ana = (await new EmployeeRepository().roster()).find((p) => p.id === 'e1')!;
    expect(await outcomesAfterSetBack(ana, backMs)).toEqual([
      'punchIn',
      'punchOut',
      'punchIn',
      'Already recorded a moment ago.',
      'punchOut',
    ]);
  });

  it('keeps a student alternating arrival and departure within the day', async () => {
    world = await ClockWorld.create();
    await world.addPerson({ id: 's1', firstName: 'Mia', kind: 'student' });
    const mia = (await new EmployeeRepository().roster()).find((p) => p.id === 's1')!;
    // Scans two minutes apart, beyond any duplicate window.
    const seen = await outcomesAfterSetBack(mia, 7_200_000, 120_000);
    expect(seen).toEqual(['punchIn', 'punchOut', 'punchIn', 'punchOut', 'punchIn']);
  });
});
