// Comparing face vectors and identifying a person among the roster's templates.
import type { TerminalEmployee } from '../domain/models.ts';

export const FaceEncoder = Object.freeze({
  /**
   * Cosine similarity in double precision. Vectors of different or zero length, and a vector
   * with no magnitude, score -1 so that they never match. Runs once per template per frame,
   * so it stays a plain indexed loop with no allocation.
   */
  similarity(a: Float32Array, b: Float32Array): number {
    const n = a.length;
    if (n !== b.length || n === 0) return -1;
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < n; i++) {
      const x = a[i]!;
      const y = b[i]!;
      ab += x * y;
      aa += x * x;
      bb += y * y;
    }
    if (aa === 0 || bb === 0) return -1;
    return ab / (Math.sqrt(aa) * Math.sqrt(bb));
  },
});

/** How well a few vectors of one person agree: the mean pairwise similarity; 0 for fewer than two. */
export function enrolmentConsistency(vectors: readonly Float32Array[]): number {
  const n = vectors.length;
  if (n < 2) return 0;
  let sum = 0;
  let pairs = 0;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      sum += FaceEncoder.similarity(vectors[i]!, vectors[j]!);
      pairs++;
    }
  }
  return sum / pairs;
}

/** Why a match identified nobody. */
export const MatchRejection = Object.freeze({
  belowThreshold: 'belowThreshold',
  ambiguous: 'ambiguous',
  emptyRoster: 'emptyRoster',
} as const);
export type MatchRejection = (typeof MatchRejection)[keyof typeof MatchRejection];

export const matchRejections: readonly MatchRejection[] = Object.freeze([
  MatchRejection.belowThreshold,
  MatchRejection.ambiguous,
  MatchRejection.emptyRoster,
]);

export interface MatchResultFields {
  readonly employee?: TerminalEmployee | undefined;
  readonly best: number;
  readonly runnerUp: number;
  readonly accepted: boolean;
  readonly rejection?: MatchRejection | undefined;
}

/** The outcome of one match: the identified person, or why nobody was identified. */
export class MatchResult {
  /** The identified person; present only when accepted. */
  readonly employee: TerminalEmployee | undefined;
  /** The best person's score. */
  readonly best: number;
  /** The second-best person's score. */
  readonly runnerUp: number;
  readonly accepted: boolean;
  /** Why not; absent when accepted. */
  readonly rejection: MatchRejection | undefined;

  constructor(fields: MatchResultFields) {
    this.employee = fields.employee;
    this.best = fields.best;
    this.runnerUp = fields.runnerUp;
    this.accepted = fields.accepted;
    this.rejection = fields.rejection;
    Object.freeze(this);
  }
}

// A roster that cannot change (the clock's is frozen) is packed once: every template in one
// contiguous array with its norm worked out ahead, so a frame's match is one dot product per
// template. Templates are value records whose numbers are never written after they are read.
interface PackedRoster {
  readonly people: readonly TerminalEmployee[];
  /** Per person, the index of its first template; one more entry closes the last person. */
  readonly firstTemplate: Int32Array;
  readonly offsets: Int32Array;
  readonly lengths: Int32Array;
  readonly norms: Float64Array;
  readonly values: Float32Array;
}

const packed = new WeakMap<readonly TerminalEmployee[], PackedRoster>();

function packedRoster(roster: readonly TerminalEmployee[]): PackedRoster {
  const known = packed.get(roster);
  if (known !== undefined) return known;
  let templateCount = 0;
  let valueCount = 0;
  for (const person of roster) {
    templateCount += person.templates.length;
    for (const template of person.templates) valueCount += template.length;
  }
  const firstTemplate = new Int32Array(roster.length + 1);
  const offsets = new Int32Array(templateCount);
  const lengths = new Int32Array(templateCount);
  const norms = new Float64Array(templateCount);
  const values = new Float32Array(valueCount);
  let t = 0;
  let offset = 0;
  for (let p = 0; p < roster.length; p++) {
    firstTemplate[p] = t;
    for (const template of roster[p]!.templates) {
      values.set(template, offset);
      let bb = 0;
      for (let i = 0; i < template.length; i++) bb += template[i]! * template[i]!;
      offsets[t] = offset;
      lengths[t] = template.length;
      norms[t] = Math.sqrt(bb);
      offset += template.length;
      t++;
    }
  }
  firstTemplate[roster.length] = t;
  const result: PackedRoster = { people: roster, firstTemplate, offsets, lengths, norms, values };
  packed.set(roster, result);
  return result;
}

// The same arithmetic as `similarity` (a·b over √(a·a)·√(b·b), in double), so both paths give
// bit-identical scores.
function scanPacked(matcher: FaceMatcher, query: Float32Array, roster: PackedRoster): MatchResult {
  const n = query.length;
  let aa = 0;
  for (let i = 0; i < n; i++) aa += query[i]! * query[i]!;
  const queryNorm = Math.sqrt(aa);
  const { people, firstTemplate, offsets, lengths, norms, values } = roster;
  let best = -1;
  let second = -1;
  let bestPerson: TerminalEmployee | undefined;
  for (let p = 0; p < people.length; p++) {
    let score = -1;
    const end = firstTemplate[p + 1]!;
    for (let t = firstTemplate[p]!; t < end; t++) {
      const norm = norms[t]!;
      if (n === 0 || lengths[t] !== n || aa === 0 || norm === 0) continue;
      const base = offsets[t]!;
      // Four products a step, still added one after another in index order.
      let ab = 0;
      let i = 0;
      for (; i + 4 <= n; i += 4) {
        ab += query[i]! * values[base + i]!;
        ab += query[i + 1]! * values[base + i + 1]!;
        ab += query[i + 2]! * values[base + i + 2]!;
        ab += query[i + 3]! * values[base + i + 3]!;
      }
      for (; i < n; i++) ab += query[i]! * values[base + i]!;
      const s = ab / (queryNorm * norm);
      if (s > score) score = s;
    }
    if (score < 0) continue;
    if (score > best) {
      second = best;
      best = score;
      bestPerson = people[p];
    } else if (score > second) {
      second = score;
    }
  }
  return matcher.decide(best, second, bestPerson);
}

function scanEach(
  matcher: FaceMatcher,
  query: Float32Array,
  roster: readonly TerminalEmployee[],
): MatchResult {
  let best = -1;
  let second = -1;
  let bestPerson: TerminalEmployee | undefined;
  for (let p = 0; p < roster.length; p++) {
    const person = roster[p]!;
    const templates = person.templates;
    // Only a person's best template counts, so two templates of one person never compete.
    let score = -1;
    for (let t = 0; t < templates.length; t++) {
      const s = FaceEncoder.similarity(query, templates[t]!);
      // A NaN score fails this comparison and never raises the person's score.
      if (s > score) score = s;
    }
    if (score < 0) continue;
    if (score > best) {
      second = best;
      best = score;
      bestPerson = person;
    } else if (score > second) {
      // A tie with the leader makes a runner-up with no lead at all.
      second = score;
    }
  }
  return matcher.decide(best, second, bestPerson);
}

const emptyRosterResult = new MatchResult({
  best: 0,
  runnerUp: 0,
  accepted: false,
  rejection: MatchRejection.emptyRoster,
});

/** Identifies the person whose best template is closest to a face, with a threshold and a lead. */
export class FaceMatcher {
  /** The threshold a terminal uses when its organisation has set none. */
  static readonly defaultThreshold = 0.5;

  /** Lowest best score that can identify a person. */
  readonly threshold: number;
  /** Smallest lead the best person must have over the runner-up. */
  readonly margin: number;

  constructor(fields: { readonly threshold: number; readonly margin: number }) {
    this.threshold = fields.threshold;
    this.margin = fields.margin;
    Object.freeze(this);
  }

  match(query: Float32Array, roster: readonly TerminalEmployee[]): MatchResult {
    if (roster.length === 0) return emptyRosterResult;
    return Object.isFrozen(roster)
      ? scanPacked(this, query, packedRoster(roster))
      : scanEach(this, query, roster);
  }

  /** The verdict on the best and second-best person scores of a scan. */
  decide(best: number, second: number, bestPerson: TerminalEmployee | undefined): MatchResult {
    if (bestPerson === undefined || best < this.threshold) {
      return new MatchResult({
        best: Math.max(best, 0),
        runnerUp: Math.max(second, 0),
        accepted: false,
        rejection: MatchRejection.belowThreshold,
      });
    }
    if (second > 0 && best - second < this.margin) {
      return new MatchResult({
        best,
        runnerUp: second,
        accepted: false,
        rejection: MatchRejection.ambiguous,
      });
    }
    return new MatchResult({
      employee: bestPerson,
      best,
      runnerUp: Math.max(second, 0),
      accepted: true,
    });
  }
}
