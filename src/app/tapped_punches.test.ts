// The pending prompt and its tap: what it offers and says, its expiry, and what a tap records when
// another punch or an unpairing lands meanwhile.
import { describe, expect, it } from 'vitest';
import { PendingPunch, PunchType, TerminalEmployee } from '../domain/models.ts';
import { pendingExpiresMs } from './terminal_root.ts';
import { rootScreenFor, shownWorkedSoFar } from './terminal_root_state.ts';
import {
  cloud,
  monday0917,
  pause,
  punchRows,
  rig,
  until,
  useTerminalRootRig,
} from '../../test_support/terminal_root_rig.ts';

useTerminalRootRig();

describe('the pending prompt', () => {
  /** Anna clocked in at 09:17 and comes back two hours later. */
  async function prompted() {
    // The rig starts at 09:17 with Anna enrolled by face; the clock-in itself comes from the first
    // round of faces below.
    const t = await rig();
    // Three agreeing faces make one recognition, so each call of three names stands for one visit
    // to the camera.
    await t.show('anna', 'anna', 'anna');
    // Two hours is past both the face cool-down and the duplicate window, so the same three faces
    // now lead to an offer to clock out instead of a refusal.
    await t.time.advance(2 * 3600_000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending?.next).toBe(PunchType.punchOut);
    return t;
  }

  it('prompts with speech only, and a tap records the punch without lateness, clearing the prompt first', async () => {
    const t = await prompted();
    // Forgets what the prompt itself said, so the exact comparison below sees only the speech the
    // tap causes.
    t.speech.calls.length = 0;
    const tones = t.tones.calls.length;
    expect(t.snapshot().pendingScore).toBeGreaterThan(0.9);
    // Not awaited on purpose: the offer is taken before confirmPending first waits, so the prompt
    // must be gone as soon as the call returns.
    const first = t.root._confirmPending();
    expect(t.snapshot().pending).toBeNull();
    // The second tap finds no offer and returns, which is why there is one "out" row and not two.
    await Promise.all([first, t.root._confirmPending()]);
    expect((await punchRows()).map((r) => r.type)).toEqual(['in', 'out']);
    expect(t.snapshot().result?.type).toBe(PunchType.punchOut);
    await until(() => t.speech.spoken.length > 0, 'speech');
    // The sentence has no word on lateness because confirmPending passes lateness: false to the
    // presenter.
    expect(t.speech.spoken).toEqual(['Anna, clocked out.']);
    expect(t.tones.calls.length).toBe(tones + 1);
  });

  it('the prompt speaks the full name and what a tap does', async () => {
    const t = await prompted();
    await pause();
    expect(t.speech.spoken.at(-1)).toBe('Anna Keller. Tap clock out when you are ready.');
  });

  it('a prompt nobody answers goes after 20 seconds; "Not now" clears it at once', async () => {
    const t = await prompted();
    // Checks both sides of the limit: one millisecond before it the prompt still stands, and the
    // next millisecond removes it together with its score.
    await t.time.advance(pendingExpiresMs - 1);
    expect(t.snapshot().pending).not.toBeNull();
    await t.time.advance(1);
    expect([t.snapshot().pending, t.snapshot().pendingScore]).toEqual([null, null]);
    // Six seconds later the face cool-down is over, so three more faces bring the prompt back for
    // dismissPending to clear.
    await t.time.advance(6000);
    await t.show('anna', 'anna', 'anna');
    t.root.dismissPending();
    expect(t.snapshot().pending).toBeNull();
  });

  it("another person's punch clears the prompt, so a passer-by's tap records nothing", async () => {
    const t = await prompted();
    await t.time.advance(6000);
    await t.show('mia', 'mia', 'mia');
    expect(t.snapshot().result?.employee.id).toBe('stu_001');
    expect(t.snapshot().pending).toBeNull();
    // Anna's offer went when Mia's result came up, so confirmPending returns at its first check
    // and no "out" is written.
    await t.root._confirmPending();
    expect((await punchRows()).map((r) => r.type)).toEqual(['in']);
  });

  it('after a confirmed punch the cool-down starts again: the person is not offered the next punch at once', async () => {
    const t = await prompted();
    // The tap comes 5 seconds after the recognition. At 7 seconds the cool-down of that
    // recognition would be over, but only 2 seconds have passed since the tap, so an empty prompt
    // shows that the tap started it again.
    await t.time.advance(5000);
    await t.root._confirmPending();
    await t.time.advance(2000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending).toBeNull();
    // 2 + 4 seconds after the tap the cool-down has ended and faces count again, but the duplicate
    // window is still open.
    await t.time.advance(4000);
    await t.show('anna', 'anna', 'anna');
    // Within the duplicate window nothing is offered that a tap would have refused.
    expect([t.snapshot().pending, t.snapshot().message]).toEqual([null, 'Already recorded a moment ago.']);
    // Clocking in again from the prompt once the window has passed, hours after the shift began:
    // late, but not told so.
    await t.time.advance(60_000);
    await t.show('anna', 'anna', 'anna');
    expect(t.snapshot().pending?.next).toBe(PunchType.punchIn);
    // Lets the prompt's own speech go out before the list is emptied, or it could land among the
    // lines compared below.
    await pause();
    t.speech.calls.length = 0;
    await t.root._confirmPending();
    expect(t.snapshot().result?.type).toBe(PunchType.punchIn);
    // The result still carries the lateness; only the spoken sentence leaves it out.
    expect(t.snapshot().result!.lateMinutes).toBeGreaterThan(0);
    await until(() => t.speech.spoken.length > 0, 'speech');
    expect(t.speech.spoken).toEqual(['Anna, clocked in.']);
  });

  it('a tap on a prompt for a punch just recorded another way records nothing and says so', async () => {
    const t = await prompted();
    // Anna clocks out meanwhile (another path), so "Clock out" is no longer what a tap would record.
    const anna = t.snapshot().pending!.employee;
    await t.root.clockController!.clockInWithFace(anna, 0.9);
    // The decision is now neither "recorded" nor "pending", so confirmPending shows its message
    // and writes no second "out".
    await t.root._confirmPending();
    expect((await punchRows()).map((r) => r.type)).toEqual(['in', 'out']);
    expect([t.snapshot().pending, t.snapshot().message]).toEqual([null, 'Already recorded a moment ago.']);
  });

  it('an unpairing while a tapped punch is being recorded waits for it, so nothing is written after the wipe', async () => {
    const t = await prompted();
    // The uploaded clock-in is kept as the reference for the last check, so it has to reach the
    // cloud before the unpairing.
    await until(() => cloud().emulator.listPunches().length === 1, 'the first punch uploaded');
    const uploaded = cloud().emulator.listPunches()[0]!.data;
    const controller = t.root.clockController!;
    // Bound to its controller, so the replacement below can still call the real method.
    const confirm = controller.confirm.bind(controller);
    let unpairing: Promise<void> | undefined;
    // The device is found removed just as the tap's record begins.
    controller.confirm = (...args) => {
      // The record is begun first and not awaited, so the unpairing starts while the write is
      // under way.
      const recording = confirm(...args);
      unpairing = t.root.background.unpair();
      return recording;
    };
    await t.root._confirmPending();
    await unpairing;
    await pause();
    expect(await punchRows()).toEqual([]);
    // The pairing has changed by the time the record ends, so confirmPending drops the decision
    // and no result appears over the pairing screen.
    expect([rootScreenFor(t.snapshot()), t.snapshot().result]).toEqual(['pairing', null]);
    // Written after the wipe, the punch took the first id again and replaced the uploaded clock-in.
    const first = cloud()
      .emulator.listPunches()
      .find((p) => p.id === uploaded['id']);
    expect(first?.data).toEqual(uploaded);
  });

  it('"On the clock for" is never negative after the tablet clock is set back', () => {
    const employee = new TerminalEmployee({
      id: 'e',
      firstName: 'A',
      lastName: 'B',
      groupId: 'g',
      kind: 'employee',
      templates: [],
    });
    const pending = (openedMinutesAgo: number) =>
      new PendingPunch({
        employee,
        next: PunchType.punchOut,
        lastType: PunchType.punchIn,
        openSince: new Date(monday0917.getTime() - openedMinutesAgo * 60_000),
        now: monday0917,
      });
    // Opened 30 minutes ago gives 1,800,000 ms. Opened at minus 30 means 09:47, half an hour after
    // "now", and is shown as 0.
    expect([shownWorkedSoFar(pending(30)), shownWorkedSoFar(pending(-30))]).toEqual([30 * 60_000, 0]);
  });
});
