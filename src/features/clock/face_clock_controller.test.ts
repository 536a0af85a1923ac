// What the face clock does with the faces it is shown: sequences, cool-down, an empty roster, the log.
import { describe, expect, it } from 'vitest';
import { axis } from '../../../test_support/clock_world.ts';
import {
  type FaceName,
  world,
  log,
  rig,
  notRecognised,
  apart,
  noneEnrolled,
  useFaceClockRig,
} from '../../../test_support/face_clock_rig.ts';

// Plays sequences of named faces to a face clock and compares the events it emits, in order, with
// the expected list. Each test calls rig() for its own controller, event list and `show`, then
// reads stored rows through the shared `world` and match lines through the shared `log`. Time
// moves only when a test advances or sets `world.time`, so the cool-down and the duplicate window
// can be probed to the millisecond.
useFaceClockRig();

describe('face sequences', () => {
  // Each row holds a title, the faces shown and the events expected. Three faces in a row of one
  // person record a punch, and another person or a rejection restarts that count. Both kinds of
  // rejection add to the reject streak, but "unrecognised" comes only when the third is below the
  // threshold: ambiguous, ambiguous, below raises it, while three ambiguous faces just repeat
  // their message.
  it.each<[string, FaceName[], string[]]>([
    ['the same person three times is clocked in on the third face', ['A', 'A', 'A'], ['clocked Ana punchIn']],
    ['A, A, B, B, B records B on the fifth face', ['A', 'A', 'B', 'B', 'B'], ['clocked Ben punchIn']],
    ['A, A, rejected, A records nothing yet', ['A', 'A', 'below', 'A'], [notRecognised]],
    [
      'after a rejection the count starts over: A, A, rejected, A, A, A',
      ['A', 'A', 'below', 'A', 'A', 'A'],
      [notRecognised, 'clocked Ana punchIn'],
    ],
    [
      'three below the threshold: two messages, then unrecognised; the fourth starts a new count',
      ['below', 'below', 'below', 'below'],
      [notRecognised, notRecognised, 'unrecognised', notRecognised],
    ],
    [
      'ambiguous, ambiguous, below threshold: two messages, then unrecognised',
      ['ambiguous', 'ambiguous', 'below'],
      [apart, apart, 'unrecognised'],
    ],
    [
      'three ambiguous faces never make an unrecognised face',
      ['ambiguous', 'ambiguous', 'ambiguous'],
      [apart, apart, apart],
    ],
    [
      'an accepted face resets the reject streak',
      ['below', 'below', 'A', 'below'],
      [notRecognised, notRecognised, notRecognised],
    ],
    ['a student is recorded at once on the third face', ['S', 'S', 'S'], ['clocked Sipho punchIn']],
  ])('%s', async (_name, sequence, expected) => {
    const { events, show } = await rig();
    await show(...sequence);
    expect(events).toEqual(expected);
  });

  it('records with the best score of the third face', async () => {
    const { show } = await rig();
    await show('A', 'A', 'A');
    const rows = await world.punchRows();
    expect(rows).toHaveLength(1);
    // 1 / hypot(1, 0.1) is about 0.99504, the cosine between the vector (1, 0.1) and the first
    // axis. It is the same score the match log prints as 0.995.
    expect(rows[0]!.confidence).toBeCloseTo(1 / Math.hypot(1, 0.1), 6);
  });
});

describe('the cool-down after a punch or a prompt', () => {
  // The boundary is exact: 5,999 ms after the punch faces are still dropped, at 6,000 ms they are
  // handled again. The second case gives a message and not a prompt because six seconds is still
  // inside the duplicate window.
  it.each([
    [5_999, []],
    [6_000, ['message Already recorded a moment ago.']],
  ])('faces %i ms after a punch: %j', async (wait, after) => {
    const { events, show } = await rig();
    await show('A', 'A', 'A');
    // Emptied in place, because the rig keeps pushing to this same array.
    events.length = 0;
    const linesBefore = log.lines.length;
    await world.time.advance(wait);
    await show('A', 'A', 'A');
    expect(events).toEqual(after);
    if (after.length === 0) expect(log.lines.length).toBe(linesBefore); // dropped before matching
  });

  it('a person who punched within 18 hours gets a prompt, nothing is recorded, and the cool-down starts', async () => {
    const { events, pendings, show } = await rig();
    await show('A', 'A', 'A');
    // Two hours is past both the cool-down and the duplicate window but within the 18 hours, so
    // the open punchIn leads to an offer of punchOut.
    await world.time.advance(2 * 3600_000);
    await show('A', 'A', 'A');
    expect(events).toEqual(['clocked Ana punchIn', 'pending Ana punchOut']);
    const [pending, score] = pendings[0]!;
    // The shift counts as open since the first punch at 09:00, and the time worked so far is the
    // two hours advanced, in milliseconds.
    expect([pending.lastType, pending.openSince?.getTime(), pending.workedSoFar]).toEqual([
      'punchIn',
      new Date(2026, 0, 5, 9, 0).getTime(),
      2 * 3600_000,
    ]);
    expect(score).toBeCloseTo(1 / Math.hypot(1, 0.1), 6);
    expect(await world.punchRows()).toHaveLength(1);
    // Five seconds after the prompt is still inside its six-second cool-down, so these faces add
    // no third event.
    await world.time.advance(5_000);
    await show('A', 'A', 'A');
    expect(events).toHaveLength(2);
  });

  it('within the duplicate window a person is told the punch is recorded, never offered the next; the cool-down starts', async () => {
    const { events, show } = await rig();
    await show('A', 'A', 'A');
    await world.time.advance(30_000);
    await show('A', 'A', 'A');
    // Now 35.999 s after the punch but only 5.999 s after the message, so the faces are dropped.
    // Without a cool-down started by the message, a second message would appear here.
    await world.time.advance(5_999);
    await show('A', 'A', 'A');
    expect(events).toEqual(['clocked Ana punchIn', 'message Already recorded a moment ago.']);
    // Brings the total to 61.001 s after the punch, past the duplicate window, so the next punch
    // is offered at last. It is only offered, which is why one row remains stored.
    await world.time.advance(25_002);
    await show('A', 'A', 'A');
    expect(events.at(-1)).toBe('pending Ana punchOut');
    expect(await world.punchRows()).toHaveLength(1);
  });

  it('a student is recorded at once every time, arriving then leaving', async () => {
    const { events, show } = await rig();
    await show('S', 'S', 'S');
    // 61 s clears the cool-down and the duplicate window. An employee would get a prompt at this
    // point, whereas the student's departure is recorded directly.
    await world.time.advance(61_000);
    await show('S', 'S', 'S');
    expect(events).toEqual(['clocked Sipho punchIn', 'clocked Sipho punchOut']);
    expect(await world.gateRows()).toHaveLength(2);
  });

  it('a tablet clock set back after a punch does not hold every face back until it catches up', async () => {
    const { events, show } = await rig();
    await show('A', 'A', 'A');
    // One hour before the punch, so the time elapsed since it is negative. Taken simply as "less
    // than six seconds", that would drop every face until just after 09:00.
    world.time.set(new Date(2026, 0, 5, 8, 0));
    // Ben has no earlier punch, so only the cool-down could hold his faces back, not the duplicate
    // check.
    await show('B', 'B', 'B');
    expect(events).toEqual(['clocked Ana punchIn', 'clocked Ben punchIn']);
  });

  it('a rejection starts no cool-down', async () => {
    const { events, show } = await rig();
    // No time passes between the rejected face and Ana's three, so even a short cool-down would
    // swallow her punch.
    await show('below', 'A', 'A', 'A');
    expect(events).toEqual([notRecognised, 'clocked Ana punchIn']);
  });
});

describe('an empty roster', () => {
  // People without templates leave the roster as empty as having no people at all. Four messages
  // for four faces show that none was dropped, and the missing match lines show that the check
  // comes before matching.
  it.each(['nobody', 'no templates'] as const)(
    'with %s enrolled every face says so, without a cool-down or a match',
    async (roster) => {
      const { controller, events, show } = await rig({ roster });
      await show('A', 'A', 'A', 'A');
      expect(events).toEqual([noneEnrolled, noneEnrolled, noneEnrolled, noneEnrolled]);
      expect(controller.roster).toEqual([]);
      expect(log.lines.filter((l) => l.startsWith('QuendrixMatch: '))).toEqual([]);
    },
  );

  it('refreshRoster picks up people enrolled later and keeps the streak', async () => {
    const { controller, events, show } = await rig({ roster: 'nobody' });
    await show('A');
    await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', templates: [axis(0)] });
    // Ana was added to the stored data after the rig was built; this reload brings her into the
    // controller's roster before her faces are shown.
    await controller.refreshRoster();
    await show('A', 'A', 'A');
    expect(events).toEqual([noneEnrolled, 'clocked Ana punchIn']);
    expect(controller.roster.map((p) => p.id)).toEqual(['e1']);
  });
});

describe('the match log line', () => {
  it('prints scores with three decimals, the decision and the roster size', async () => {
    const { show } = await rig();
    // One face for each decision. The ambiguous one scores 0.707 against two people, above the
    // 0.500 threshold, yet it is rejected because the margin between them is zero.
    await show('A', 'below', 'ambiguous');
    expect(log.lines.filter((l) => l.startsWith('QuendrixMatch: '))).toEqual([
      'QuendrixMatch: best=0.995 runnerUp=0.000 margin=0.995 threshold=0.500 accepted=true as Ana Lopez roster=3',
      'QuendrixMatch: best=0.000 runnerUp=0.000 margin=0.000 threshold=0.500 accepted=false reason=belowThreshold roster=3',
      'QuendrixMatch: best=0.707 runnerUp=0.707 margin=0.000 threshold=0.500 accepted=false reason=ambiguous roster=3',
    ]);
  });
});

describe('restarting the cool-down', () => {
  it('drops faces for 6 seconds after restartCoolDown, as after a punch', async () => {
    const { controller, events, show } = await rig();
    // Called with no punch or prompt before it, so the cool-down seen below can only come from
    // this call.
    controller.restartCoolDown();
    await world.time.advance(5_999);
    await show('A', 'A', 'A');
    expect(events).toEqual([]);
    // Completes 6,000 ms, the first moment at which faces count again.
    await world.time.advance(1);
    await show('A', 'A', 'A');
    expect(events).toEqual(['clocked Ana punchIn']);
  });
});
