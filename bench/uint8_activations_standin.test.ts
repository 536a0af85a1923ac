// The SFace-sized int8 stand-in through the encoder's own load: its activations held as uint8
// give the same face vectors as the model run as stored, on faces from the shared photos.
import onnxProto from 'onnx-proto';
import type { onnx as Onnx } from 'onnx-proto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bgra8888Frame, type CameraFrame, LumaRotation } from '../src/face/camera_frame.ts';
import { FacePoint } from '../src/face/face_alignment.ts';
import { SFaceEncoder } from '../src/face/sface_encoder.ts';
import { captureDebugLog } from '../src/platform/debug_log.ts';
import { decodeImage } from '../src/platform/face_detector/ffmpeg_image.ts';
import { nodeFaceDetectorFactory } from '../src/platform/face_detector/node_face_detector.ts';
import { facePath, sharedDir } from '../test_support/shared_data.ts';
import { sfaceSizedInt8Model, sfaceSizedModel } from './sface_sized_model.ts';

/**
 * The runtime namespace is taken off the default import, while its types come in separately as
 * `Onnx`, an import that is erased before the code runs.
 */
const { onnx } = onnxProto;
const { DataType } = onnx.TensorProto;

/**
 * Empty `dims` make this a true scalar, the shape used here for a per-tensor scale. ONNX reads
 * `rawData` as little-endian bytes, four for the one float.
 */
const scalar = (name: string, v: number): Onnx.ITensorProto => ({
  name,
  dims: [],
  dataType: DataType.FLOAT,
  rawData: new Uint8Array(Float32Array.of(v).buffer),
});
const int8s = (name: string, dims: number[], values: number[]): Onnx.ITensorProto => ({
  name,
  dims,
  dataType: DataType.INT8,
  rawData: new Uint8Array(Int8Array.from(values).buffer),
});

/**
 * The int8 stand-in with what the real graph likely has besides: a residual QLinearAdd, a
 * QLinearMul by a per-channel int8 constant, and a float PRelu between a DequantizeLinear and a
 * QuantizeLinear. `extra` puts one more operator on an int8 activation (one the rewrite refuses).
 */
function variant(extra?: 'pad'): Uint8Array {
  // Decoding builds a new object tree on each call, so the edits below stay in this variant.
  // `nodes` and `inits` are the graph's own arrays: changing them in place changes what is encoded
  // at the end.
  const model = onnx.ModelProto.decode(sfaceSizedInt8Model().bytes);
  const graph = model.graph!;
  const nodes = graph.node!;
  const inits = graph.initializer!;
  /** Puts nodes after the one making `tensor`; later nodes read `to` (and its scale and zero). */
  const after = (
    tensor: string,
    added: Onnx.INodeProto[],
    to: [string, string, string],
    from: [string, string],
  ) => {
    // The index just past the node that makes `tensor`. A name no node makes would give -1 + 1 = 0
    // and put the new nodes at the front of the graph, so `tensor` must match a real output.
    const at = nodes.findIndex((n) => n.output!.includes(tensor)) + 1;
    // Only nodes after the maker are renamed: the maker itself may read the old scale and zero
    // point as its output parameters. After the conv6 call, for example, a later input `conv6_q`
    // reads `res_q`, and `conv6_out_scale` reads `res_scale`.
    for (const node of nodes.slice(at)) {
      node.input = node.input!.map((name) =>
        name === tensor ? to[0] : name === from[0] ? to[1] : name === from[1] ? to[2] : name,
      );
    }
    // Inserted after the renaming, so the added nodes still read the original tensor. The other
    // way round, the residual would take its own output `res_q` as input and form a cycle. Nodes
    // must also stand after whatever makes their inputs.
    nodes.splice(at, 0, ...added);
  };
  // Block 2 (128 → 128, stride 1) gets a residual: conv6 + its input conv4.
  inits.push(scalar('res_scale', 8 / 255), int8s('res_zero', [], [-128]));
  // QLinearAdd takes each operand as value, scale, zero point, then the scale and zero point of
  // the result. With scale 8/255 and zero point -128 the result spans (-128 + 128) × 8/255 = 0 to
  // (127 + 128) × 8/255 = 8.
  after(
    'conv6_q',
    [
      {
        name: 'residual',
        opType: 'QLinearAdd',
        domain: 'com.microsoft',
        input: [
          'conv6_q',
          'conv6_out_scale',
          'conv6_out_zero',
          'conv4_q',
          'conv4_out_scale',
          'conv4_out_zero',
          'res_scale',
          'res_zero',
        ],
        output: ['res_q'],
      },
    ],
    ['res_q', 'res_scale', 'res_zero'],
    ['conv6_out_scale', 'conv6_out_zero'],
  );
  // A per-channel scale near 1 after conv10 (256 channels).
  const gains = Array.from({ length: 256 }, (_, c) => 96 + ((c * 37) % 64));
  inits.push(
    int8s('gain', [1, 256, 1, 1], gains),
    scalar('gain_scale', 1 / 112),
    int8s('gain_zero', [], [0]),
    scalar('mul_scale', 4 / 255),
    int8s('mul_zero', [], [-128]),
  );
  // The constant's shape [1, 256, 1, 1] broadcasts over batch, height and width, one value per
  // channel. The result's scale 4/255 with zero point -128 spans 0 to 4.
  after(
    'conv10_q',
    [
      {
        name: 'gain',
        opType: 'QLinearMul',
        domain: 'com.microsoft',
        input: [
          'conv10_q',
          'conv10_out_scale',
          'conv10_out_zero',
          'gain',
          'gain_scale',
          'gain_zero',
          'mul_scale',
          'mul_zero',
        ],
        output: ['mul_q'],
      },
    ],
    ['mul_q', 'mul_scale', 'mul_zero'],
    ['conv10_out_scale', 'conv10_out_zero'],
  );
  // A PRelu in float after conv15 (512 channels), quantised again over a range with negatives.
  inits.push(
    { name: 'slope', dims: [512, 1, 1], dataType: DataType.FLOAT, floatData: new Array(512).fill(0.25) },
    scalar('prelu_scale', 5 / 255),
    int8s('prelu_zero', [], [-102]),
  );
  // The added nodes must be listed in the order they feed each other: dequantize, PRelu, quantize.
  // Zero point -102 leaves room below zero: (-128 + 102) × 5/255 ≈ -0.51, up to (127 + 102) ×
  // 5/255 ≈ 4.49.
  after(
    'conv15_q',
    [
      {
        name: 'dq',
        opType: 'DequantizeLinear',
        input: ['conv15_q', 'conv15_out_scale', 'conv15_out_zero'],
        output: ['conv15_f'],
      },
      { name: 'prelu', opType: 'PRelu', input: ['conv15_f', 'slope'], output: ['prelu_f'] },
      {
        name: 'q',
        opType: 'QuantizeLinear',
        input: ['prelu_f', 'prelu_scale', 'prelu_zero'],
        output: ['prelu_q'],
      },
    ],
    ['prelu_q', 'prelu_scale', 'prelu_zero'],
    ['conv15_out_scale', 'conv15_out_zero'],
  );
  if (extra === 'pad') {
    // Padding by nothing: valid on int8, and an operator the rewrite does not take.
    inits.push({ name: 'no_pads', dims: [8], dataType: DataType.INT64, int64Data: new Array(8).fill(0) });
    // Padding changes no values, so the target triple repeats conv20's own scale and zero point
    // and only the tensor's name changes. The eight zeros are a begin and an end for each of four
    // axes.
    after(
      'conv20_q',
      [{ name: 'pad', opType: 'Pad', input: ['conv20_q', 'no_pads'], output: ['pad_q'] }],
      ['pad_q', 'conv20_out_scale', 'conv20_out_zero'],
      ['conv20_out_scale', 'conv20_out_zero'],
    );
  }
  // A model must declare each operator domain it uses; QLinearAdd and QLinearMul are not in the
  // default ONNX domain.
  model.opsetImport!.push({ domain: 'com.microsoft', version: 1 });
  return onnx.ModelProto.encode(model).finish();
}

/**
 * One detected face, ready to encode. A photo with two people gives two entries, and `photo` names
 * the source when an assertion fails.
 */
interface Face {
  readonly photo: string;
  readonly frame: CameraFrame;
  readonly eyeA: FacePoint;
  readonly eyeB: FacePoint;
}

/**
 * Dividing by both lengths means the vectors need not be normalised: [3, 4] and [4, 3] give 24 /
 * 25 = 0.96. An all-zero vector gives NaN, which fails a greater-than check.
 */
function cosine(a: Float32Array, b: Float32Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  return ab / Math.sqrt(aa * bb);
}

const photos = ['obama.jpg', 'biden.jpg', 'two_people.jpg'];

// Vitest still runs this body to collect the tests when the suite is skipped, so reading the
// photos waits for `beforeAll`.
describe.skipIf(sharedDir === null)(
  'the int8 stand-in through the encoder, activations held as uint8',
  () => {
    const faces: Face[] = [];

    beforeAll(async () => {
      const detector = await nodeFaceDetectorFactory({
        classification: false,
        landmarks: true,
        contours: false,
        tracking: false,
        minFaceSize: 0.05,
        performanceMode: 'fast',
      });
      try {
        for (const photo of photos) {
          // Width 640, with the height following the aspect ratio, rounded to an even number:
          // 1000×750 becomes 640×480.
          const image = decodeImage(facePath(photo), { filter: 'scale=640:-2' });
          for (const face of await detector.process(image)) {
            // Encoding needs both eye points, so a face lacking either is left out.
            if (face.leftEye === undefined || face.rightEye === undefined) continue;
            // The eye points are in pixels of this decoded image, so the frame wraps the same
            // bytes with no rotation.
            faces.push({
              photo,
              frame: new Bgra8888Frame(
                image.bytes,
                image.width,
                image.height,
                image.bytesPerRow,
                LumaRotation.none,
              ),
              eyeA: new FacePoint(face.leftEye.x, face.leftEye.y),
              eyeB: new FacePoint(face.rightEye.x, face.rightEye.y),
            });
          }
        }
      } finally {
        await detector.close();
      }
    }, 120_000);

    // Vectors come back in the order of `faces`, so index k means the same face for every encoder.
    // A face that cannot be encoded fails the test rather than shifting the later ones.
    const vectors = async (encoder: SFaceEncoder): Promise<Float32Array[]> => {
      const out: Float32Array[] = [];
      for (const face of faces) {
        const encoded = await encoder.encode(face.frame, face.eyeA, face.eyeB, 0);
        expect(encoded, `${face.photo} encoded`).not.toBeNull();
        out.push(encoded!.embedding);
      }
      return out;
    };

    const opened: SFaceEncoder[] = [];
    // An encoder is recorded only once its load succeeds, so `afterAll` disposes exactly those
    // that exist, even after a failed assertion.
    const open = async (bytes: Uint8Array, storedActivations = false): Promise<SFaceEncoder> => {
      const encoder = await SFaceEncoder.load(bytes, { storedActivations });
      opened.push(encoder);
      return encoder;
    };
    afterAll(async () => {
      for (const encoder of opened) await encoder.dispose();
    });

    // The models are given as functions, so none is built while tests are being collected. The
    // last column chooses between bit-for-bit equality and a cosine threshold.
    it.each([
      ['the int8 stand-in', () => sfaceSizedInt8Model().bytes, true],
      ['with QLinearAdd, QLinearMul and a float PRelu', () => variant(), false],
    ])('%s: the same face vectors', async (_, bytes, exact) => {
      // A minimum of three faces, so the comparisons below cannot run on too few vectors.
      expect(faces.length).toBeGreaterThanOrEqual(photos.length);
      const model = bytes();
      const log = captureDebugLog();
      let rewritten: SFaceEncoder;
      try {
        rewritten = await open(model);
      } finally {
        // Capture ends before the reference encoder is opened, and also when the load throws, so
        // `log.lines` holds this load alone.
        log.stop();
      }
      expect(rewritten.modelForm.activations).toBe('uint8 (rewritten from int8)');
      expect(log.lines).toEqual([
        expect.stringMatching(/^SFaceEncoder: the model's int8 activations run as uint8/),
      ]);
      const stored = await open(model, true);
      expect(stored.modelForm.activations).toBe('as stored');
      const expected = await vectors(stored);
      const got = await vectors(rewritten);
      // How alike the first two faces are in the reference. The threshold is the larger of this
      // and 0.98: at 0.40 it stays 0.98, at 0.985 it rises to 0.985, so a match must beat the
      // likeness of those two faces.
      const apart = cosine(expected[0]!, expected[1]!);
      for (const [k, vector] of got.entries()) {
        const want = expected[k]!;
        if (exact) expect(Array.from(vector), faces[k]!.photo).toEqual(Array.from(want));
        // The runtime's int8 and uint8 kernels of QLinearAdd and of a broadcast QLinearMul round
        // a few values a step apart (seen: cosine 0.984-0.992 on these faces).
        else expect(cosine(vector, want), faces[k]!.photo).toBeGreaterThan(Math.max(0.98, apart));
      }
      // The faces give different vectors: the check compares something.
      expect(Array.from(expected[0]!)).not.toEqual(Array.from(expected[1]!));
    });

    it('runs a model with an operator it does not take as stored, and says so once', async () => {
      const log = captureDebugLog();
      let encoder: SFaceEncoder;
      try {
        encoder = await open(variant('pad'));
      } finally {
        log.stop();
      }
      expect(encoder.modelForm.activations).toBe('as stored');
      // The whole array is compared, so a second line would fail too. One refused operator keeps
      // the whole model as stored, although the variant's other additions are accepted without it.
      expect(log.lines).toEqual([
        'SFaceEncoder: the model runs as stored; its activations were not rewritten: an int8 activation reaches Pad',
      ]);
      const got = await vectors(encoder);
      // Both encoders run the same stored graph, so the vectors must agree exactly, with no
      // tolerance.
      const reference = await vectors(await open(variant('pad'), true));
      expect(got.map((v) => Array.from(v))).toEqual(reference.map((v) => Array.from(v)));
    });

    it('leaves the float stand-in and the one already in uint8 as they are, without a word', async () => {
      for (const model of [sfaceSizedModel(), sfaceSizedInt8Model('uint8')]) {
        const log = captureDebugLog();
        try {
          expect((await open(model.bytes)).modelForm.activations).toBe('as stored');
          // Checked inside the `try`, with the capture still running; an empty list means the load
          // logged nothing.
          expect(log.lines).toEqual([]);
        } finally {
          log.stop();
        }
      }
    });

    it('fails to load a truncated model as before, saying it could not be read', async () => {
      const whole = sfaceSizedInt8Model().bytes;
      // Cutting at 60% ends the bytes inside the serialized model. `subarray` is a view, so
      // nothing is copied.
      const truncated = whole.subarray(0, Math.floor(whole.length * 0.6));
      const log = captureDebugLog();
      try {
        // Loaded directly rather than through `open`, since a rejected load leaves no encoder to
        // dispose. The log line shows that the rewrite gave up first, and the load still rejects.
        await expect(SFaceEncoder.load(truncated)).rejects.toThrow();
        expect(log.lines).toEqual([expect.stringMatching(/not rewritten: the model could not be read/)]);
      } finally {
        log.stop();
      }
      // Asking for stored activations rejects as well, so the failure does not depend on the
      // rewrite.
      await expect(SFaceEncoder.load(truncated, { storedActivations: true })).rejects.toThrow();
    });
  },
);
