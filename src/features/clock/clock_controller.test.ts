/*
 * Exercises the clock controller against a test world that holds a settable clock, local tables
 * and a cloud that remembers what was written to it. A test puts its world in the shared variable,
 * fetches a person from it, moves the time and identifies that person again, then compares the
 * answer with the stored rows. Uploads run in the background after a punch, so a test that reads
 * the cloud calls settle first. The cases cover lateness, alternation of in and out, the duplicate
 * window, students, prompts, closing and a lost database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PunchMethod, PunchType } from '../../domain/models.ts';
import { ClockController } from './clock_controller.ts';
import { ClockWorld, monday0900, settle } from '../../../test_support/clock_world.ts';

let world: ClockWorld;
// The optional call covers a first test that fails before its world is assigned; there is nothing
// to dispose of then.
afterEach(() => world?.dispose());

/**
 * Replaces the shared world, so a test calls it once, before anything that reads that variable,
 * and gets back the employee stored as e1.
 */
async function worldWithAna(options: { start?: Date; duplicateWindowSeconds?: number } = {}) {
  world = await ClockWorld.withAna(options);
  return world.person('e1');
}

/**
 * Looks at the shared world when called, not when defined, so it needs a world already assigned by
 * the running test.
 */
const person = (id: string) => world.person(id);

/**
 * Months count from 0, so this is January 2026 in local time. Day 5 is a Monday, day 4 the Sunday
 * before it and day 6 the next morning.
 */
const at = (h: number, m: number, s = 0, day = 5) => new Date(2026, 0, day, h, m, s);

describe('an employee with no punch in the last 18 hours', () => {
  // Lateness is whole minutes past the 08:00 start, less the 5 of grace, and not below 0. 09:00
  // gives 60 - 5 = 55; 08:05:59 still counts as 5 minutes and gives 0; 08:06:00 gives 1. The last
  // case points at a group that is never added: the punch is still recorded, but without a shift
  // there is nothing to be late for.
  it.each([
    ['late beyond the grace', at(9, 0), 'g1', 55],
    ['within the grace', at(8, 5, 59), 'g1', 0],
    ['one minute beyond the grace', at(8, 6, 0), 'g1', 1],
    ['early', at(7, 30), 'g1', 0],
    ['on a day that is not working (Sunday)', at(9, 0, 0, 4), 'g1', 0],
    ['whose group row is missing', at(9, 0), 'gone', 0],
  ])('is clocked in, %s', async (_name, moment, groupId, late) => {
    world = await ClockWorld.create({ start: moment });
    // Only Monday has hours, which is what makes the Sunday case a day without a shift.
    await world.addGroup('g1', 5, { mon: '08:00-16:30' });
    await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', groupId });
    const outcome = await world.controller.clockInWithFace(await person('e1'), 0.87);
    expect(outcome.isSuccess).toBe(true);
    expect(outcome.result).toMatchObject({ type: PunchType.punchIn, lateMinutes: late, at: moment });
    // The stored row carries the same moment as the answer and the wire name of the type, not the
    // name used in the code.
    expect(await world.punchRows()).toEqual([
      { employeeId: 'e1', type: 'in', at: moment.toISOString(), confidence: 0.87 },
    ]);
  });
});

describe('the next punch', () => {
  it('alternates in and out, and a clock-out is never late', async () => {
    const ana = await worldWithAna({ start: at(8, 0) });
    const types: string[] = [];
    const late: number[] = [];
    // The gaps of 7 hours, 30 minutes and 90 minutes are all longer than the duplicate window and
    // shorter than 18 hours, so every punch is recorded and follows from the one before.
    for (const moment of [at(8, 0), at(15, 0), at(15, 30), at(17, 0)]) {
      world.time.set(moment);
      const { result } = await world.controller.clockInWithFace(ana, 0.9);
      types.push(result!.type);
      late.push(result!.lateMinutes);
    }
    expect(types).toEqual(['punchIn', 'punchOut', 'punchIn', 'punchOut']);
    // the second clock-in is hours past the shift start: late; the clock-outs never are
    expect(late).toEqual([0, 0, 445, 0]);
  });

  it.each([
    ['break_start', 'break_end', PunchType.breakEnd],
    ['break_end', 'out', PunchType.punchOut],
  ])('after a %s the controller records %s', async (lastWire, wire, type) => {
    const ana = await worldWithAna();
    // The break row goes straight into the table because punches made through the controller
    // alternate between in and out and would not produce one. It lies within 18 hours of the
    // world's current time, so the lookup finds it and the next type is inferred from it.
    await world.db.insert('punch_queue', {
      id: 'T1_000000001',
      employeeId: 'e1',
      employeeName: 'Ana Lopez',
      groupId: 'g1',
      type: lastWire,
      at: at(8, 0).toISOString(),
      localDate: '2026-01-05',
      deviceTime: at(8, 0).toISOString(),
      method: 'face',
      createdAt: at(8, 0).toISOString(),
    });
    const { result } = await world.controller.clockInWithFace(ana, 0.9);
    expect(result!.type).toBe(type);
    expect((await world.punchRows()).map((r) => r.type)).toEqual([lastWire, wire]);
  });

  it('a last punch more than 18 hours ago is forgotten: clock-in again', async () => {
    const ana = await worldWithAna({ start: at(8, 0, 0, 5) });
    await world.controller.clockInWithFace(ana, 0.9);
    // 18 hours are 64,800,000 ms, so this is one second past the limit. Had the earlier clock-in
    // still been found, the answer would be a clock-out.
    world.time.set(new Date(at(8, 0, 0, 5).getTime() + 64_801_000));
    const { result } = await world.controller.clockInWithFace(ana, 0.9);
    expect(result!.type).toBe(PunchType.punchIn);
  });
});

describe('the duplicate window', () => {
  // Elapsed time is cut to whole seconds and a punch counts as a repeat while that number is not
  // above the window. With 60 s, 60,999 ms counts as 60 and is refused, while 61,000 ms counts as
  // 61 and is recorded. A window of 0 therefore still refuses a second punch within the same
  // second.
  it.each([
    [60, 0, false],
    [60, 59_999, false],
    [60, 60_000, false],
    [60, 60_999, false],
    [60, 61_000, true],
    [90, 90_500, false],
    [90, 91_000, true],
    [0, 999, false],
    [0, 1_000, true],
  ])('window %i s, next attempt %i ms after the last punch: recorded=%s', async (window, gap, recorded) => {
    const ana = await worldWithAna({ duplicateWindowSeconds: window });
    await world.controller.clockInWithFace(ana, 0.9);
    // Lets the background upload of the first punch finish; the controller answers without waiting
    // for it.
    await settle();
    expect(world.cloud.written('punches')).toEqual(['T1_000000001']);
    await world.time.advance(gap);
    const outcome = await world.controller.clockInWithFace(ana, 0.9);
    await settle();
    expect(outcome.isSuccess).toBe(recorded);
    expect(await world.punchRows()).toHaveLength(recorded ? 2 : 1);
    // A refused attempt stores no row, so there is nothing new to upload and the cloud still holds
    // the first punch alone.
    expect(world.cloud.written('punches')).toEqual(
      recorded ? ['T1_000000001', 'T1_000000002'] : ['T1_000000001'],
    );
    if (recorded) expect(outcome.result!.type).toBe(PunchType.punchOut);
    else expect(outcome.message).toBe('Already recorded a moment ago.');
  });

  it.each([
    ['five minutes', 5 * 60_000],
    ['three hours', 3 * 3600_000],
  ])('a tablet clock set back %s behind the last punch does not lock the person out', async (_what, back) => {
    const ana = await worldWithAna();
    await world.controller.clockInWithFace(ana, 0.9);
    // The last punch now lies in the future. The duplicate check skips such a punch, yet the
    // lookup still returns it, so the type continues from it and becomes a clock-out.
    world.time.set(new Date(monday0900.getTime() - back));
    const outcome = await world.controller.clockInWithFace(ana, 0.9);
    expect(outcome.isSuccess).toBe(true);
    expect(outcome.result!.type).toBe(PunchType.punchOut);
    expect(await world.punchRows()).toHaveLength(2);
  });

  // The last punch is looked up by employee id, so Ben's attempt at the same moment finds none of
  // his own.
  it('does not hold back another person', async () => {
    const ana = await worldWithAna();
    await world.addPerson({ id: 'e2', firstName: 'Ben', groupId: 'g1' });
    await world.controller.clockInWithFace(ana, 0.9);
    const outcome = await world.controller.clockInWithFace(await person('e2'), 0.9);
    expect(outcome.isSuccess).toBe(true);
  });
});

describe('students', () => {
  it('alternate arrival and departure through the day and start again the next day', async () => {
    world = await ClockWorld.create({ start: at(7, 45) });
    await world.addPerson({ id: 's1', firstName: 'Sipho', lastName: 'Dube', kind: 'student' });
    const sipho = await person('s1');
    const seen: [string, number][] = [];
    // 07:47 is only two minutes after arrival, but beyond the window, so it counts as a departure.
    // The direction is taken from the last scan of the same day.
    for (const moment of [at(7, 45), at(7, 47), at(13, 0), at(15, 0), at(7, 50, 0, 6)]) {
      world.time.set(moment);
      const { result } = await world.controller.clockInWithFace(sipho, 0.7);
      seen.push([result!.type, result!.lateMinutes]);
    }
    expect(seen).toEqual([
      ['punchIn', 0],
      ['punchOut', 0],
      ['punchIn', 0],
      ['punchOut', 0],
      ['punchIn', 0],
    ]);
    // Students go to the gate queue only; the punch table stays empty and lateness is 0 whatever
    // the hour.
    expect(await world.punchRows()).toEqual([]);
    expect((await world.gateRows()).map((r) => r.localDate)).toEqual([
      '2026-01-05',
      '2026-01-05',
      '2026-01-05',
      '2026-01-05',
      '2026-01-06',
    ]);
  });

  // Gate scans follow the same whole-second rule as punches, though they are measured from the
  // student's last scan in the gate queue.
  it.each([
    [60, 10_000, false],
    [60, 60_999, false],
    [60, 61_000, true],
    [0, 1_000, true],
  ])('window %i s, a second scan %i ms after the first: recorded=%s', async (window, gap, recorded) => {
    world = await ClockWorld.create({ duplicateWindowSeconds: window });
    await world.addPerson({ id: 's1', firstName: 'Sipho', kind: 'student' });
    await world.addPerson({ id: 's2', firstName: 'Thandi', kind: 'student' });
    const sipho = await person('s1');
    await world.controller.clockInWithFace(sipho, 0.7);
    await world.time.advance(gap);
    const outcome = await world.controller.clockInWithFace(sipho, 0.7);
    expect(outcome.isSuccess).toBe(recorded);
    if (recorded) expect(outcome.result!.type).toBe(PunchType.punchOut);
    else expect(outcome.message).toBe('Already recorded a moment ago.');
    expect(await world.gateRows()).toHaveLength(recorded ? 2 : 1);
    // Another student is never held back.
    expect((await world.controller.clockInWithFace(await person('s2'), 0.7)).isSuccess).toBe(true);
  });

  it('a scan that lies ahead of a clock set back does not hold the student back', async () => {
    world = await ClockWorld.create();
    await world.addPerson({ id: 's1', firstName: 'Sipho', kind: 'student' });
    const sipho = await person('s1');
    await world.controller.clockInWithFace(sipho, 0.7);
    world.time.set(new Date(monday0900.getTime() - 5 * 60_000));
    expect((await world.controller.clockInWithFace(sipho, 0.7)).isSuccess).toBe(true);
  });
});

describe('the moment a result carries', () => {
  /** A clock that moves one second on every read, so each read can be told apart. */
  class TickingClock {
    reads = 0;
    now(): Date {
      // The count rises after it is used, so read 0 gives exactly 09:00:00 and read 3 gives
      // 09:00:03.
      return new Date(monday0900.getTime() + 1000 * this.reads++);
    }
  }

  // The number is the index of the clock read that ends up in the result. An employee's punch
  // keeps the controller's first read. For a student the controller reads again after storing, and
  // the gate queue, which shares the clock, makes the two reads in between. Adding or removing a
  // clock read on that path changes the expected 3.
  it.each([
    ['an employee: read once, before the last punch is looked up', 'employee', 0],
    ['a student: read after the scan was stored', 'student', 3],
  ] as const)('%s', async (_name, kind, read) => {
    world = await ClockWorld.create();
    await world.addPerson({ id: 'p1', firstName: 'Pat', kind });
    const clock = new TickingClock();
    // Built by hand so that the controller and the queues it creates all run on the ticking clock.
    const controller = new ClockController(world.session, { clock, cloud: world.cloud });
    const { result } = await controller.clockInWithFace(await person('p1'), 0.9);
    await settle();
    expect(result!.at).toEqual(new Date(monday0900.getTime() + 1000 * read));
  });
});

describe('one decision for every method', () => {
  it.each([PunchMethod.face, PunchMethod.pin])(
    'by %s: recorded at once, refused within the window, then a prompt that a tap records',
    async (method) => {
      const ana = await worldWithAna();
      // A PIN has no match score, so its confidence is null.
      const confidence = method === PunchMethod.face ? 0.9 : null;
      const first = await world.controller.identify(ana, method, confidence);
      expect(first.kind).toBe('recorded');
      // Thirty seconds is inside the window, so this attempt is refused instead of prompting; the
      // two hours added later are outside it but within 18 hours, which leads to a prompt.
      await world.time.advance(30_000);
      expect(await world.controller.identify(ana, method, confidence)).toEqual({
        kind: 'refused',
        message: 'Already recorded a moment ago.',
      });
      await world.time.advance(2 * 3600_000);
      const second = await world.controller.identify(ana, method, confidence);
      expect(second.kind === 'pending' && second.pending.next).toBe(PunchType.punchOut);
      // Only narrows the type for the compiler; the expectation above has already failed if the
      // decision is not a prompt.
      if (second.kind !== 'pending') return;
      expect((await world.controller.confirm(second.pending, method, confidence)).kind).toBe('recorded');
      expect((await world.methodRows()).map((r) => [r.type, r.method])).toEqual([
        ['in', method.wire],
        ['out', method.wire],
      ]);
    },
  );

  it('a face and a PIN of one person at one moment record one punch; the other is refused', async () => {
    const ana = await worldWithAna();
    // Both calls are made before either finishes. The controller runs them one after the other in
    // the order asked, so the PIN finds the face's punch at the same moment and is refused. Run
    // side by side, both could find no punch and record a clock-in.
    const decisions = await Promise.all([
      world.controller.identify(ana, PunchMethod.face, 0.9),
      world.controller.identify(ana, PunchMethod.pin, null),
    ]);
    expect(decisions.map((d) => d.kind)).toEqual(['recorded', 'refused']);
    expect(await world.punchRows()).toHaveLength(1);
  });

  it('a tap on a prompt that is no longer due records nothing and answers the prompt due now', async () => {
    const ana = await worldWithAna();
    await world.controller.identify(ana, PunchMethod.face, 0.9);
    await world.time.advance(3600_000);
    const offered = await world.controller.identify(ana, PunchMethod.face, 0.9);
    expect(offered.kind).toBe('pending');
    if (offered.kind !== 'pending') return;
    // The PIN takes up the offered clock-out first, which leaves the same prompt out of date for
    // the face.
    await world.controller.confirm(offered.pending, PunchMethod.pin, null);
    // Without this wait the second tap would fall inside the duplicate window and be refused
    // before the prompt is compared with what is due.
    await world.time.advance(120_000);
    const again = await world.controller.confirm(offered.pending, PunchMethod.face, 0.9);
    expect(again.kind === 'pending' && again.pending.next).toBe(PunchType.punchIn);
    expect((await world.methodRows()).map((r) => [r.type, r.method])).toEqual([
      ['in', 'face'],
      ['out', 'pin'],
    ]);
  });

  it('a student is recorded at once, never prompted', async () => {
    world = await ClockWorld.create();
    await world.addPerson({ id: 's1', firstName: 'Sipho', kind: 'student' });
    const sipho = await person('s1');
    await world.controller.identify(sipho, PunchMethod.face, 0.7);
    await world.time.advance(3600_000);
    const second = await world.controller.identify(sipho, PunchMethod.face, 0.7);
    expect(second.kind === 'recorded' && second.result.type).toBe(PunchType.punchOut);
  });

  it('once closed it takes no more work, and waits for what it was doing', async () => {
    const ana = await worldWithAna();
    // Deliberately not awaited: the punch is still under way when close is called, and close has
    // to wait for it.
    const recording = world.controller.identify(ana, PunchMethod.face, 0.9);
    await world.controller.close();
    // Written by the time the close answers: an unpairing may wipe from here on.
    expect(await world.punchRows()).toHaveLength(1);
    // Work asked for after closing is rejected without being queued, while the punch accepted
    // earlier still gets its normal answer.
    await expect(world.controller.identify(ana, PunchMethod.pin, null)).rejects.toThrow(/closed/);
    expect((await recording).kind).toBe('recorded');
  });
});

describe('pendingFor', () => {
  it('without a punch in the window: next clock-in, nothing open, nothing recorded', async () => {
    const ana = await worldWithAna();
    const pending = await world.controller.pendingFor(ana);
    expect([pending.next, pending.lastType, pending.openSince, pending.now]).toEqual([
      PunchType.punchIn,
      null,
      null,
      monday0900,
    ]);
    // Asking what is due must not store anything, even for a person with no punch, whom identify
    // would clock in at once.
    expect(await world.punchRows()).toEqual([]);
  });

  it('after a clock-in: next clock-out, open since that punch', async () => {
    const ana = await worldWithAna();
    await world.controller.clockInWithFace(ana, 0.9);
    await world.time.advance(2 * 3600_000);
    const pending = await world.controller.pendingFor(ana);
    expect([pending.next, pending.lastType, pending.openSince]).toEqual([
      PunchType.punchOut,
      PunchType.punchIn,
      monday0900,
    ]);
    // Milliseconds from the open clock-in at 09:00 to the moment of asking, 11:00: 7,200,000.
    expect(pending.workedSoFar).toBe(2 * 3600_000);
  });

  // Only a last punch of type clock-in leaves work open, so after the clock-out the open moment is
  // null although a last type is known.
  it('after a clock-out: next clock-in, nothing open', async () => {
    const ana = await worldWithAna();
    await world.controller.clockInWithFace(ana, 0.9);
    await world.time.advance(3600_000);
    await world.controller.clockInWithFace(ana, 0.9);
    const pending = await world.controller.pendingFor(ana);
    expect([pending.next, pending.lastType, pending.openSince]).toEqual([
      PunchType.punchIn,
      PunchType.punchOut,
      null,
    ]);
  });
});

describe('failures', () => {
  // The error has to reach the caller as a rejection. Turned into an ordinary failed outcome, it
  // would tell the person that the punch was already recorded.
  it('a database that is gone is reported to the caller as an error', async () => {
    const ana = await worldWithAna();
    world.engine.dispose();
    await expect(world.controller.clockInWithFace(ana, 0.9)).rejects.toThrow();
    await expect(world.controller.pendingFor(ana)).rejects.toThrow();
  });
});
