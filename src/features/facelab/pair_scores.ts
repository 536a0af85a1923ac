// The raw pair scores behind an accuracy report, for its histograms: the report itself keeps only
// their means and error rates. Scored exactly as the report scores them (every pair i < j).
import type { LabelledSample } from '../../face/accuracy_report.ts';
import { FaceEncoder } from '../../face/face_matcher.ts';

export class PairScores {
  /** Scores of pairs with the same label. */
  readonly genuine: readonly number[];
  /** Scores of pairs with different labels. */
  readonly imposter: readonly number[];

  constructor(genuine: readonly number[], imposter: readonly number[]) {
    this.genuine = Object.freeze([...genuine]);
    this.imposter = Object.freeze([...imposter]);
    Object.freeze(this);
  }

  static of(samples: readonly LabelledSample[]): PairScores {
    const genuine: number[] = [];
    const imposter: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const a = samples[i]!;
      for (let j = i + 1; j < samples.length; j++) {
        const b = samples[j]!;
        (a.label === b.label ? genuine : imposter).push(FaceEncoder.similarity(a.embedding, b.embedding));
      }
    }
    return new PairScores(genuine, imposter);
  }
}
