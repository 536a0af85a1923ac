// The face pipeline's first runs, done while it loads instead of on the first person's frames: the
// first run of each model costs two to three times a later one (memory set up, kernels chosen).
// Nothing here fetches anything or waits on an event, so it cannot hang a load: the library's own
// warm-up fetches its sample picture as a data: URL, which the terminal's content policy refuses,
// and then never settles. Nothing is kept either: a detector after the warm-up answers exactly as
// one before it.
import type { Human } from '@vladmandic/human';
import { Bgra8888Frame, LumaRotation } from './camera_frame.ts';
import { FacePoint } from './face_alignment.ts';
import type { FaceEncoder } from './face_encoder.ts';

/** The camera's frame size (the medium preset). */
const frameWidth = 640;
const frameHeight = 480;

interface GraphModelLike {
  readonly inputs: readonly { readonly shape?: readonly number[] }[];
  execute(input: unknown): unknown;
}

interface TensorMaker {
  zeros(shape: number[]): { dispose(): void };
  dispose(tensors: unknown): void;
}

function greyFrame(): Uint8Array {
  return new Uint8Array(frameWidth * frameHeight * 4).fill(128);
}

/**
 * Runs each loaded model of the detector once on an empty input of its own shape: the face mesh
 * and the iris model run only on a face, which a blank picture has not. (The whole detector on a
 * blank frame besides took as long as it saved.)
 */
export async function warmUpDetector(human: Human): Promise<void> {
  const tf = human.tf as unknown as TensorMaker;
  for (const model of Object.values(human.models.models) as (GraphModelLike | null)[]) {
    const shape = model?.inputs[0]?.shape;
    if (model == null || shape === undefined) continue;
    const input = tf.zeros(shape.map((d, i) => (d > 0 ? d : i === 0 ? 1 : 64)));
    try {
      tf.dispose(model.execute(input));
    } finally {
      input.dispose();
    }
  }
}

/** Aligns and encodes a face of a blank camera-sized frame once; the answer is thrown away. */
export async function warmUpEncoder(encoder: FaceEncoder): Promise<void> {
  const frame = new Bgra8888Frame(greyFrame(), frameWidth, frameHeight, frameWidth * 4, LumaRotation.none);
  await encoder.encode(frame, new FacePoint(350, 200), new FacePoint(290, 200), 0);
}
