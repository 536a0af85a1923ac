/*
 * Runs the roster controller over an employee repository and a ClockWorld whose time the tests
 * move by hand. `rig` wires the two together and wraps the reads, the sync and the capture so that
 * a test can hold, fail or count them. The controller first reads a screenful and then, if that is
 * not everything, the whole list; most tests stop it at some point on that path and look at the
 * snapshot. A roster that is empty or partly read is read again by a poll, and by Refresh after a
 * sync.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EmployeeRepository, EnrolmentListEntry } from '../../data/employee_repository.ts';
import { axis, ClockWorld } from '../../../test_support/clock_world.ts';
import {
  EnrolRosterController,
  filterEntries,
  firstScreenfulRows,
  rosterRefreshLimitMs,
} from './enrol_roster.ts';

let world: ClockWorld;
let controller: EnrolRosterController | undefined;
afterEach(() => {
  // The controller goes before the world, since its timers and reads run on it. The filtering
  // tests never create a world, hence the optional call.
  controller?.dispose();
  controller = undefined;
  world?.dispose();
});

interface RigOptions {
  readonly syncRoster?: () => Promise<unknown>;
  /** The whole list's read waits for this (the first screenful does not). */
  readonly wholeHeld?: Promise<void>;
  /** The whole list's read fails once. */
  readonly wholeFailsOnce?: boolean;
}

/**
 * Without options both reads go straight through and the sync answers null at once.
 */
async function rig(options: RigOptions = {}) {
  world = await ClockWorld.create();
  const opened: string[] = [];
  let closeCapture: (() => void) | null = null;
  const repository = new EmployeeRepository();
  let syncs = 0;
  let wholeReads = 0;
  let failing = options.wholeFailsOnce ?? false;
  controller = new EnrolRosterController({
    timers: world.time,
    enrolmentList: async () => {
      // Counted before the wait, so a read still being held is counted too.
      wholeReads++;
      await options.wholeHeld;
      // Checked after the hold and switched off before throwing, so exactly one read fails and the
      // next succeeds.
      if (failing) {
        failing = false;
        throw new Error('disk I/O error');
      }
      return repository.enrolmentList();
    },
    // Neither held nor counted, which lets a test stop between the first screenful and the whole
    // list.
    enrolmentListHead: (limit) => repository.enrolmentListHead(limit),
    syncRoster: () => {
      syncs++;
      return options.syncRoster?.() ?? Promise.resolve(null);
    },
    openCapture: (entry) => {
      opened.push(entry.id);
      // Stays pending until `closeCapture` is called, as a capture still on screen would. The
      // promise's function runs at once, so the resolver is in place when this returns.
      return new Promise<void>((resolve) => {
        closeCapture = resolve;
      });
    },
  });
  return {
    controller,
    opened,
    syncs: () => syncs,
    wholeReads: () => wholeReads,
    closeCapture: () => closeCapture?.(),
    // Lets reads under way finish without moving the time, so no poll comes due.
    settle: () => world.time.advance(0),
  };
}

/**
 * The given fields are spread last and so win over the blank defaults.
 */
function entry(fields: Partial<ConstructorParameters<typeof EnrolmentListEntry>[0]>): EnrolmentListEntry {
  return new EnrolmentListEntry({
    id: 'x',
    employeeCode: '',
    firstName: '',
    lastName: '',
    groupId: '',
    enrolled: false,
    ...fields,
  });
}

describe('filtering', () => {
  const people = [
    entry({ id: 'a', firstName: 'Joanne', lastName: 'Smith', employeeCode: 'E-1' }),
    entry({ id: 'b', firstName: 'Peter', lastName: 'Ng', employeeCode: 'ann-07' }),
    entry({ id: 'c', firstName: 'Zed', lastName: 'Otto', employeeCode: 'E-3' }),
  ];
  it.each([
    ['  ANN ', ['a', 'b']],
    ['', ['a', 'b', 'c']],
    ['smith', ['a']],
    ['nobody', []],
  ])('the query %j shows %j in roster order', (query, ids) => {
    // The query is trimmed and matched without regard to case, anywhere in a name or code: "  ANN
    // " finds Joanne by her first name and Peter by the code ann-07.
    expect(filterEntries(people, query).map((e) => e.id)).toEqual(ids);
  });
});

describe('the roster screen', () => {
  it('counts enrolled people over the whole roster, also while a search narrows the list', async () => {
    const r = await rig();
    await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', templates: [axis(0)] });
    await world.addPerson({ id: 'e2', firstName: 'Ben', lastName: 'Moyo' });
    await world.addPerson({ id: 'e3', firstName: 'Cleo', lastName: 'Ruiz' });
    // Marked enrolled without a template: counts as not enrolled (it still sorts by the mark).
    await world.db.insert('employees', {
      id: 'e4',
      employeeCode: 'C-e4',
      firstName: 'Dan',
      lastName: 'Ek',
      groupId: 'g1',
      pinHash: null,
      faceEnrolled: 1,
      kind: 'employee',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    // Still loading, because nothing is read until `start()`.
    expect(r.controller.getSnapshot().loading).toBe(true);
    r.controller.start();
    await r.settle();
    r.controller.setSearch('ben');
    const state = r.controller.getSnapshot();
    expect(state.loading).toBe(false);
    expect(state.countText).toBe('1 of 4 enrolled');
    expect(state.shown.map((e) => e.id)).toEqual(['e2']);
    // Ben and Cleo carry no mark and come before Ana and Dan, who do; Dan's flag is false all the
    // same, for want of a template.
    expect(state.entries.map((e) => [e.id, e.enrolled])).toEqual([
      ['e2', false],
      ['e3', false],
      ['e1', true],
      ['e4', false],
    ]);
  });

  it('an empty roster is read again every 3 s until 24 s, then no more', async () => {
    const r = await rig();
    r.controller.start();
    await r.settle();
    expect(r.controller.getSnapshot().entries).toEqual([]);
    // The reads at 3 to 18 s have found nobody; those at 21 and 24 s are still to come.
    await world.time.advance(20_000);
    await world.addPerson({ id: 'e1', firstName: 'Ana' });
    await world.time.advance(4_000);
    expect(r.controller.getSnapshot().entries.map((e) => e.id)).toEqual(['e1']);
    // One timer is still set at 24 s; once it has fired at 27 s no other follows.
    expect(world.time.pendingTimers).toBe(1);
    await world.time.advance(3_000);
    expect(world.time.pendingTimers).toBe(0);
  });

  it('one that fills only after 24 s needs Refresh', async () => {
    const r = await rig();
    r.controller.start();
    // Half a second past the last read, so the person added next is missed by the poll.
    await world.time.advance(24_500);
    await world.addPerson({ id: 'e1', firstName: 'Ana' });
    await world.time.advance(10_000);
    expect(r.controller.getSnapshot().entries).toEqual([]);
    await r.controller._refresh();
    expect(r.controller.getSnapshot().entries.map((e) => e.id)).toEqual(['e1']);
    // The one sync is Refresh's own; starting and polling read only the local list.
    expect(r.syncs()).toBe(1);
  });

  it.each([
    ['a sync that never answers', () => new Promise<never>(() => {})],
    ['a failing sync', () => Promise.reject(new Error('offline'))],
  ])('Refresh with %s gives up after 20 s and reloads the local list', async (_, syncRoster) => {
    const r = await rig({ syncRoster });
    r.controller.start();
    await r.settle();
    await world.addPerson({ id: 'e1', firstName: 'Ana' });
    // Not awaited yet: with a sync that never answers it ends only when the time is moved to the
    // limit.
    const refreshing = r.controller._refresh();
    expect(r.controller.getSnapshot().syncing).toBe(true);
    await world.time.advance(rosterRefreshLimitMs);
    // Resolves in both cases, so a failed sync does not reach the caller as a rejection.
    await refreshing;
    expect(r.controller.getSnapshot()).toMatchObject({ syncing: false });
    expect(r.controller.getSnapshot().entries.map((e) => e.id)).toEqual(['e1']);
  });

  it('an enrolled person is asked about first; Cancel opens nothing, Re-enrol opens the capture and reloads after it', async () => {
    const r = await rig();
    await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', templates: [axis(0)] });
    r.controller.start();
    await r.settle();
    const ana = r.controller.getSnapshot().entries[0]!;

    // The promise waits for `answer()`, so awaiting it here would hang; the question is already in
    // the snapshot when the call returns.
    const declined = r.controller._open(ana);
    expect(r.controller.getSnapshot().confirming?.fullName).toBe('Ana Lopez');
    r.controller.answer(false);
    await declined;
    expect(r.opened).toEqual([]);
    expect(r.controller.getSnapshot().confirming).toBeNull();

    const accepted = r.controller._open(ana);
    r.controller.answer(true);
    await r.settle();
    expect(r.opened).toEqual(['e1']);
    // Changes the data while the capture is open. No time passes, so the poll cannot pick it up,
    // and "0 of 1" can come only from the reload after the capture closes.
    await world.db.delete('face_templates');
    r.closeCapture();
    await accepted;
    expect(r.controller.getSnapshot().countText).toBe('0 of 1 enrolled');
  });

  it('a person not enrolled opens the capture flow without a question', async () => {
    const r = await rig();
    await world.addPerson({ id: 'e2', firstName: 'Ben' });
    r.controller.start();
    await r.settle();
    // Left unawaited because the capture is never closed in this test. With no question to wait
    // for, it has opened by the time the call returns.
    void r.controller._open(r.controller.getSnapshot().entries[0]!);
    expect(r.controller.getSnapshot().confirming).toBeNull();
    expect(r.opened).toEqual(['e2']);
  });
});

describe('a big roster, its first screenful read before the rest', () => {
  /** `count` people not enrolled, "P0000" … in list order, every fifth a "Keller"; one enrolled. */
  async function people(count: number): Promise<void> {
    // Padding to four digits makes text order equal number order: p0002 sorts before p0010.
    for (let i = 0; i < count; i++) {
      await world.addPerson({
        id: `p${String(i).padStart(4, '0')}`,
        firstName: `P${String(i).padStart(4, '0')}`,
        lastName: i % 5 === 0 ? 'Keller' : 'Ng',
      });
    }
    // Enrolled, so she sorts after the others and makes the total `count` + 1.
    await world.addPerson({ id: 'z', firstName: 'Zoe', templates: [axis(0)] });
  }

  function held() {
    // A placeholder until the promise's function swaps in the real resolver, which happens before
    // `held` returns.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { gate, release };
  }

  it('shows the first rows with no count, then the whole list with its count', async () => {
    const whole = held();
    const r = await rig({ wholeHeld: whole.gate });
    await people(100);
    r.controller.start();
    await r.settle();
    let state = r.controller.getSnapshot();
    // Rows can show, but a count needs the whole roster, so its text stays empty.
    expect(state).toMatchObject({ loading: false, complete: false, countText: '' });
    const first = Array.from({ length: firstScreenfulRows }, (_, i) => `p${String(i).padStart(4, '0')}`);
    expect(state.shown.map((e) => e.id)).toEqual(first);
    whole.release();
    await r.settle();
    state = r.controller.getSnapshot();
    expect(state).toMatchObject({ complete: true, countText: '1 of 101 enrolled' });
    expect(state.shown).toHaveLength(101);
    // The whole list must begin with the same rows, or the screen would jump as it arrives.
    expect(state.shown.slice(0, firstScreenfulRows).map((e) => e.id)).toEqual(first);
  });

  it('a search typed before the rest has come in matches the whole list once it has', async () => {
    const whole = held();
    const r = await rig({ wholeHeld: whole.gate });
    await people(100);
    r.controller.start();
    await r.settle();
    r.controller.setSearch('keller');
    // Not "nobody matches", and not only the Kellers of the first screenful.
    expect(r.controller.getSnapshot()).toMatchObject({ complete: false, shown: [] });
    whole.release();
    await r.settle();
    // Every fifth of 100 people, indexes 0 to 95, is a Keller: 20.
    expect(r.controller.getSnapshot().shown).toHaveLength(20);
    r.controller.setSearch('');
    expect(r.controller.getSnapshot().shown).toHaveLength(101);
  });

  it('a roster that fits one screenful is read once and counted at once', async () => {
    const r = await rig();
    // With Zoe this makes one fewer than a screenful, so the first read comes back short and is
    // known to be everything; the whole list is never asked for.
    await people(firstScreenfulRows - 2);
    r.controller.start();
    await r.settle();
    expect(r.controller.getSnapshot()).toMatchObject({
      complete: true,
      countText: `1 of ${firstScreenfulRows - 1} enrolled`,
    });
    expect(r.wholeReads()).toBe(0);
  });

  it('a visit that ends while the rest is read is not touched by it', async () => {
    const whole = held();
    const r = await rig({ wholeHeld: whole.gate });
    await people(100);
    r.controller.start();
    await r.settle();
    const before = r.controller.getSnapshot();
    let calls = 0;
    r.controller.subscribe(() => calls++);
    r.controller.dispose();
    // The held read finishes only after the visit has ended, and its result must be dropped.
    whole.release();
    await r.settle();
    // Compared by identity: even an equal but newly built state would fail.
    expect(r.controller.getSnapshot()).toBe(before);
    expect(calls).toBe(0);
  });

  it('a failed read of the rest is tried again by the poll, the first rows staying meanwhile', async () => {
    const r = await rig({ wholeFailsOnce: true });
    await people(100);
    r.controller.start();
    await r.settle();
    expect(r.controller.getSnapshot()).toMatchObject({ complete: false, countText: '' });
    expect(r.controller.getSnapshot().shown).toHaveLength(firstScreenfulRows);
    // Reaches the first poll, which reads again because the list is incomplete, although it is not
    // empty.
    await world.time.advance(3_000);
    expect(r.controller.getSnapshot()).toMatchObject({ complete: true, countText: '1 of 101 enrolled' });
  });
});
