/*
 * Checks the similarity score, the consistency score of an enrolment and the matcher's verdict on
 * a roster. Vectors are mostly built from a wanted cosine, so a template's score against the
 * shared query is known before the matcher runs, and the case table can describe people as plain
 * numbers. The matcher tests run once on a plain and once on a frozen roster. The query and the
 * damaged vectors are created once and shared by many tests, so no test may write to them.
 */
import { describe, expect, it } from 'vitest';
import { TerminalEmployee } from '../domain/models.ts';
import {
  FaceEncoder,
  FaceMatcher,
  MatchRejection,
  MatchResult,
  enrolmentConsistency,
} from './face_matcher.ts';

const dim = 128;
/**
 * With the query on the first axis, a unit vector's similarity to it is simply its first
 * component. The function is hoisted but dim is not, so this line must stay below dim.
 */
const query = axis(0);

function axis(i: number): Float32Array {
  const v = new Float32Array(dim);
  v[i] = 1;
  return v;
}

// A unit vector whose similarity with `query` is `cos` (up to binary32 rounding).
function at(cos: number, spare = 1): Float32Array {
  // For a cosine of 0.8 the spare component becomes 0.6, as 0.64 + 0.36 = 1. The spare index must
  // not be 0, or it would overwrite the cosine, and a cosine outside -1 to 1 would give NaN.
  const v = new Float32Array(dim);
  v[0] = cos;
  v[spare] = Math.sqrt(1 - cos * cos);
  return v;
}

/**
 * One NaN is enough to spoil the whole score: the query holds 0 at that index, but 0 times NaN is
 * still NaN.
 */
const nanVector = (() => {
  const v = at(0.9);
  v[7] = Number.NaN;
  return v;
})();

type Template = number | Float32Array;

/**
 * A number stands for a template with that similarity to the query; a vector is passed on as it
 * is, which lets a test supply damaged templates or share one between people.
 */
function person(id: string, ...templates: Template[]): TerminalEmployee {
  return new TerminalEmployee({
    id,
    firstName: id,
    lastName: 'Test',
    groupId: 'g',
    kind: 'employee',
    templates: templates.map((t) => (typeof t === 'number' ? at(t) : t)),
  });
}

/**
 * People are named by position, p0, p1 and so on, and the employee number in a match case is an
 * index into this list.
 */
function roster(...people: Template[][]): TerminalEmployee[] {
  return people.map((templates, i) => person(`p${i}`, ...templates));
}

describe('FaceEncoder.similarity', () => {
  const v = at(0.3, 5);
  it.each<[string, Float32Array, Float32Array, number]>([
    ['different lengths', new Float32Array(dim), new Float32Array(0), -1],
    ['128 against 0', v, new Float32Array(0), -1],
    ['0 against 128', new Float32Array(0), v, -1],
    ['both empty', new Float32Array(0), new Float32Array(0), -1],
    ['3 against 4', Float32Array.of(1, 2, 3), Float32Array.of(1, 2, 3, 4), -1],
    ['zero vector first', new Float32Array(dim), v, -1],
    ['zero vector second', v, new Float32Array(dim), -1],
    ['two zero vectors', new Float32Array(dim), new Float32Array(dim), -1],
    ['orthogonal', axis(0), axis(1), 0],
    ['3-4-5 triangle', Float32Array.of(1, 0), Float32Array.of(3, 4), 0.6],
    ['scaled copy', Float32Array.of(3, 4), Float32Array.of(6, 8), 1],
    // Binary32 sums would overflow to infinity here.
    ['huge values', Float32Array.of(2 ** 100, 0), Float32Array.of(3 * 2 ** 100, 4 * 2 ** 100), 0.6],
    // In binary32, 1 + 2^-24 rounds back to 1 and the result would be exactly 1.
    [
      'double-precision sums',
      Float32Array.of(1, 2 ** -12),
      Float32Array.of(1, 0),
      1 / Math.sqrt(1 + 2 ** -24),
    ],
  ])('%s', (_name, a, b, expected) => {
    // The comparison is exact, without tolerance. The 3-4-5 case works out as (1 * 3 + 0 * 4) / (1
    // * 5) = 0.6, and pairs that cannot be scored give exactly -1.
    expect(FaceEncoder.similarity(a, b)).toBe(expected);
  });

  it.each([
    ['itself', v, v, 1],
    ['opposite', v, v.map((x) => -x), -1],
  ])('with %s is %d within rounding', (_name, a, b, expected) => {
    // The components were rounded to binary32, so the result may miss 1 or -1 in the last digits.
    // An opposite vector thus scores about the same as an unusable one.
    expect(FaceEncoder.similarity(a, b)).toBeCloseTo(expected, 12);
  });

  // NaN is passed through and not turned into -1, so code that compares scores has to deal with it
  // itself.
  it('is NaN when a value is NaN', () => {
    expect(FaceEncoder.similarity(query, nanVector)).toBeNaN();
  });
});

// The result is the mean over all pairs, and 0 when there are fewer than two vectors and so no
// pair. Two equal vectors and an empty one give (1 - 1 - 1) / 3 = -1/3. The vector (3, 4, 0, ...)
// has length 5, so its scores of 0.6 and 0.8 also need the division by length.
describe('enrolmentConsistency', () => {
  const u = at(0.8);
  it.each<[string, Float32Array[], number]>([
    ['no vectors', [], 0],
    ['one vector', [u], 0],
    ['two identical unit vectors', [u, u], 1],
    // Pairs score 0.6, 0 and 0.8.
    [
      'three with known pairs',
      [axis(0), Float32Array.from({ length: dim }, (_, i) => [3, 4][i] ?? 0), axis(1)],
      1.4 / 3,
    ],
    // An unusable vector scores -1 with everything and pulls the mean down.
    ['with an empty vector', [u, u, new Float32Array(0)], -1 / 3],
  ])('%s', (_name, vectors, expected) => {
    expect(enrolmentConsistency(vectors)).toBeCloseTo(expected, 6);
  });
});

/**
 * An omitted threshold means 0.5 and an omitted margin 0.05. Leaving out employee or rejection is
 * itself an expectation: the result must then hold undefined there.
 */
interface MatchCase {
  name: string;
  threshold?: number;
  margin?: number;
  people: Template[][];
  accepted: boolean;
  employee?: number;
  best: number;
  runnerUp: number;
  rejection?: MatchRejection;
}

/**
 * A score of 0 is the border case: a person below it is skipped, a person at it still counts.
 */
const orthogonal = axis(3); // scores exactly 0
/**
 * Its length differs from the query's, so it scores -1 and can never lift a person to 0 or above.
 */
const emptyVector = new Float32Array(0);

/**
 * Each person counts with their best usable template. A match needs the best score to reach the
 * threshold and, when the runner-up is above 0, to lead it by at least the margin: 0.72 against
 * 0.70 leads by 0.02 and is ambiguous, 0.72 against 0.66 leads by 0.06 and passes. Both scores
 * stay at 0 when nobody fills the place.
 */
const matchCases: MatchCase[] = [
  {
    name: 'people without templates',
    people: [[], []],
    accepted: false,
    best: 0,
    runnerUp: 0,
    rejection: 'belowThreshold',
  },
  {
    name: 'only damaged templates',
    people: [[emptyVector], [new Float32Array(dim)]],
    accepted: false,
    best: 0,
    runnerUp: 0,
    rejection: 'belowThreshold',
  },
  {
    name: 'scores 0.72 and 0.70 are too close',
    people: [[0.72], [0.7]],
    accepted: false,
    best: 0.72,
    runnerUp: 0.7,
    rejection: 'ambiguous',
  },
  {
    name: 'scores 0.70 and 0.72 are too close, whatever the order',
    people: [[0.7], [0.72]],
    accepted: false,
    best: 0.72,
    runnerUp: 0.7,
    rejection: 'ambiguous',
  },
  {
    name: 'scores 0.72 and 0.66 are far enough apart',
    people: [[0.72], [0.66]],
    accepted: true,
    employee: 0,
    best: 0.72,
    runnerUp: 0.66,
  },
  {
    name: 'a single person below the threshold',
    people: [[0.49]],
    accepted: false,
    best: 0.49,
    runnerUp: 0,
    rejection: 'belowThreshold',
  },
  {
    name: "one person's two templates never compete",
    people: [[0.8, 0.79]],
    accepted: true,
    employee: 0,
    best: 0.8,
    runnerUp: 0,
  },
  {
    name: 'a negative person is skipped and not a runner-up',
    people: [[0.45], [-0.2]],
    accepted: false,
    best: 0.45,
    runnerUp: 0,
    rejection: 'belowThreshold',
  },
  {
    name: 'only negative scores',
    people: [[-0.3], [-0.6, -0.1]],
    accepted: false,
    best: 0,
    runnerUp: 0,
    rejection: 'belowThreshold',
  },
  {
    name: 'below the threshold keeps a positive runner-up',
    people: [[0.2], [0.3]],
    accepted: false,
    best: 0.3,
    runnerUp: 0.2,
    rejection: 'belowThreshold',
  },
  {
    name: 'the best template of each person counts',
    people: [
      [0.1, 0.9, 0.3],
      [0.2, 0.6],
    ],
    accepted: true,
    employee: 0,
    best: 0.9,
    runnerUp: 0.6,
  },
  {
    name: 'a later leader pushes the old best to runner-up',
    people: [[0.6], [0.9], [0.5]],
    accepted: true,
    employee: 1,
    best: 0.9,
    runnerUp: 0.6,
  },
  {
    name: 'a later person between best and runner-up becomes runner-up',
    people: [[0.9], [0.6], [0.7]],
    accepted: true,
    employee: 0,
    best: 0.9,
    runnerUp: 0.7,
  },
  {
    name: 'a runner-up at exactly 0 never makes a match ambiguous',
    margin: 1,
    people: [[0.6], [orthogonal]],
    accepted: true,
    employee: 0,
    best: 0.6,
    runnerUp: 0,
  },
  {
    name: 'a person at exactly 0 is not skipped',
    threshold: 0,
    people: [[orthogonal], [-0.5]],
    accepted: true,
    employee: 0,
    best: 0,
    runnerUp: 0,
  },
  {
    name: 'margin 0 is never ambiguous',
    margin: 0,
    people: [[0.72], [0.7199]],
    accepted: true,
    employee: 0,
    best: 0.72,
    runnerUp: 0.7199,
  },
  {
    name: 'a NaN template before a good one does not hide it',
    people: [[nanVector, 0.7]],
    accepted: true,
    employee: 0,
    best: 0.7,
    runnerUp: 0,
  },
  {
    name: 'a NaN template after a good one does not spoil it',
    people: [[0.7, nanVector]],
    accepted: true,
    employee: 0,
    best: 0.7,
    runnerUp: 0,
  },
  {
    name: 'a person with only NaN templates is skipped',
    people: [[nanVector], [0.55]],
    accepted: true,
    employee: 1,
    best: 0.55,
    runnerUp: 0,
  },
  {
    name: 'damaged templates are ignored beside usable ones',
    people: [[emptyVector, 0.65, new Float32Array(dim)], [0.3]],
    accepted: true,
    employee: 0,
    best: 0.65,
    runnerUp: 0.3,
  },
];

// A frozen roster (the clock's) is packed once and scanned from the pack; any other list is
// scanned template by template. Both must give the same verdicts.
const rosterForms: [string, (list: TerminalEmployee[]) => readonly TerminalEmployee[]][] = [
  ['a plain roster', (list) => list],
  ['a frozen roster', (list) => Object.freeze(list)],
];

// Object.freeze returns the same array, so indexing the list gives the very objects the matcher
// saw in both forms.
describe.each(rosterForms)('FaceMatcher.match on %s', (_form, form) => {
  it.each(matchCases)(
    '$name',
    ({ threshold = 0.5, margin = 0.05, people, accepted, employee, best, runnerUp, rejection }) => {
      const list = form(roster(...people));
      const result = new FaceMatcher({ threshold, margin }).match(query, list);
      expect(result).toBeInstanceOf(MatchResult);
      expect(result.accepted).toBe(accepted);
      // This compares identity: the matcher must return the roster's own object, and no employee
      // at all on a rejection, even though best still reports the score.
      expect(result.employee).toBe(employee === undefined ? undefined : list[employee]);
      expect(result.rejection).toBe(rejection);
      // Cosines such as 0.7 are not exact in binary32, hence six digits instead of equality.
      expect(result.best).toBeCloseTo(best, 6);
      expect(result.runnerUp).toBeCloseTo(runnerUp, 6);
    },
  );

  // An empty roster has its own rejection, and it takes precedence over the state of the query.
  it.each([
    ['an empty query', new Float32Array(0)],
    ['a normal query', query],
  ])('an empty roster gives the fixed result, with %s', (_name, q) => {
    const result = new FaceMatcher({ threshold: 0.5, margin: 0.05 }).match(q, []);
    expect(result).toMatchObject({
      employee: undefined,
      best: 0,
      runnerUp: 0,
      accepted: false,
      rejection: MatchRejection.emptyRoster,
    });
  });

  // The query's length fits no template, so the only person is skipped and best stays 0, under the
  // threshold of 0.5. The roster is not empty, so the rejection is not emptyRoster.
  it('an empty query against a roster identifies nobody', () => {
    const result = new FaceMatcher({ threshold: 0.5, margin: 0.05 }).match(
      new Float32Array(0),
      form(roster([0.9])),
    );
    expect(result).toMatchObject({ accepted: false, best: 0, runnerUp: 0, rejection: 'belowThreshold' });
  });

  it('a tie with the leader makes the later person the runner-up', () => {
    // Both people hold the same vector, so their scores are equal to the last bit and the lead is
    // exactly 0.
    const shared = at(0.8);
    const list = form(roster([shared], [shared]));
    const score = FaceEncoder.similarity(query, shared);
    const ambiguous = new FaceMatcher({ threshold: 0.5, margin: 0.05 }).match(query, list);
    expect(ambiguous).toMatchObject({
      accepted: false,
      rejection: 'ambiguous',
      best: score,
      runnerUp: score,
    });
    expect(ambiguous.employee).toBeUndefined();
    // With margin 0 a lead of 0 is enough. The first person wins, so a later one must score
    // strictly higher to take the lead.
    const accepted = new FaceMatcher({ threshold: 0.5, margin: 0 }).match(query, list);
    expect(accepted.accepted).toBe(true);
    expect(accepted.employee).toBe(list[0]);
    expect(accepted.runnerUp).toBe(score);
  });

  describe('boundaries are inclusive', () => {
    const a = at(0.7);
    const b = at(0.62);
    const list = form(roster([a], [b]));
    // The limits come from the computed scores, not from 0.7 and 0.62, because rounding would
    // otherwise put the cases beside the boundary instead of on it.
    const sa = FaceEncoder.similarity(query, a);
    const sb = FaceEncoder.similarity(query, b);
    const lead = sa - sb;

    // The first two rows set the margin to 0 so that only the threshold decides; the last two set
    // a threshold well below the best score so that only the margin does. The step of 1e-12 is
    // tiny but far larger than the spacing of doubles near these values.
    it.each<[string, number, number, boolean, MatchRejection | undefined]>([
      ['best equal to the threshold', sa, 0, true, undefined],
      ['best just under the threshold', sa + 1e-12, 0, false, 'belowThreshold'],
      ['lead equal to the margin', 0.5, lead, true, undefined],
      ['lead just under the margin', 0.5, lead + 1e-12, false, 'ambiguous'],
    ])('%s', (_name, threshold, margin, accepted, rejection) => {
      const result = new FaceMatcher({ threshold, margin }).match(query, list);
      expect(result.accepted).toBe(accepted);
      expect(result.rejection).toBe(rejection);
      expect(result.employee).toBe(accepted ? list[0] : undefined);
      expect(result.best).toBe(sa);
      expect(result.runnerUp).toBe(sb);
    });
  });

  // The expected scores are recomputed here with similarity. The starting -1 covers a person
  // without a usable template, and NaN is filtered out because Math.max would return it. The
  // leader changes with the query: the first axis scores 0.9, 0.3 and 0.6, the second about 0.44,
  // 0.95 and 0.8. The first query comes again at the end, so anything left over from the others
  // would show.
  it('scores every query against the same roster as similarity does', () => {
    const list = form(roster([0.9, emptyVector], [0.3, new Float32Array(dim)], [nanVector, 0.6]));
    const matcher = new FaceMatcher({ threshold: 0, margin: 0 });
    const queries = [query, at(0.5, 9), axis(1), new Float32Array(dim), Float32Array.of(1, 2, 3), query];
    for (const q of queries) {
      const scores = list
        .map((p) =>
          Math.max(
            -1,
            ...p.templates.map((t) => FaceEncoder.similarity(q, t)).filter((s) => !Number.isNaN(s)),
          ),
        )
        .filter((s) => s >= 0)
        .sort((x, y) => y - x);
      const result = matcher.match(q, list);
      expect(result.best).toBe(Math.max(scores[0] ?? 0, 0));
      expect(result.runnerUp).toBe(Math.max(scores[1] ?? 0, 0));
    }
  });

  // Six values leave two over after a group of four, and the component both people share with the
  // query is the last one. Skipping the remainder would lose it; in full, the second person scores
  // 1 and the first 1 / sqrt(2), about 0.71.
  it('scores vectors whose length is not a multiple of four in full', () => {
    const short = (...values: number[]) => Float32Array.of(...values);
    const list = form([person('a', short(1, 0, 0, 0, 0, 1)), person('b', short(0, 0, 0, 0, 0, 1))]);
    const result = new FaceMatcher({ threshold: 0.5, margin: 0 }).match(short(0, 0, 0, 0, 0, 1), list);
    expect(result.employee).toBe(list[1]);
    expect(result.best).toBe(1);
    expect(result.runnerUp).toBe(FaceEncoder.similarity(short(0, 0, 0, 0, 0, 1), list[0]!.templates[0]!));
  });

  // One matcher alternates between two rosters and then returns to the first, so data kept for one
  // list must not be used for the other. Both leaders have the id p0, which is why the objects
  // themselves are compared.
  it('keeps two rosters apart', () => {
    const matcher = new FaceMatcher({ threshold: 0.5, margin: 0 });
    const first = form(roster([0.9]));
    const second = form(roster([0.6], [0.2]));
    expect(matcher.match(query, first).best).toBeCloseTo(0.9, 6);
    expect(matcher.match(query, second).best).toBeCloseTo(0.6, 6);
    expect(matcher.match(query, second).employee).toBe(second[0]);
    expect(matcher.match(query, first).employee).toBe(first[0]);
  });
  it('has the default threshold and is immutable with its results', () => {
    expect(FaceMatcher.defaultThreshold).toBe(0.5);
    const matcher = new FaceMatcher({ threshold: FaceMatcher.defaultThreshold, margin: 0.05 });
    expect(matcher).toMatchObject({ threshold: 0.5, margin: 0.05 });
    expect(Object.isFrozen(matcher)).toBe(true);
    // The scored result and the fixed one for an empty roster are checked separately, as both must
    // be frozen.
    expect(Object.isFrozen(matcher.match(query, roster([0.9])))).toBe(true);
    expect(Object.isFrozen(matcher.match(query, []))).toBe(true);
    expect(Object.isFrozen(MatchRejection)).toBe(true);
    // The order counts too, so adding, renaming or moving a rejection fails here.
    expect(Object.keys(MatchRejection)).toEqual(['belowThreshold', 'ambiguous', 'emptyRoster']);
  });
});
