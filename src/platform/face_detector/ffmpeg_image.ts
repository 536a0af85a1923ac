// Test and calibration helper (Node only): decodes a photo or a video frame with ffmpeg into a
// detector input image (BGRA8888 or NV21), optionally through an ffmpeg filter chain.
import { execFileSync } from 'node:child_process';
import type { DetectorImageFormat, DetectorInputImage } from './face_detector.ts';

export interface DecodeOptions {
  /** ffmpeg video filter chain, e.g. "scale=640:-2". */
  readonly filter?: string;
  /** For videos: the moment to take the frame from. */
  readonly seekSeconds?: number;
  readonly format?: DetectorImageFormat;
}

function ffmpeg(file: string, options: DecodeOptions, output: string[]): Buffer {
  const args = ['-v', 'error'];
  if (options.seekSeconds !== undefined) args.push('-ss', String(options.seekSeconds));
  args.push('-i', file, '-frames:v', '1');
  if (options.filter) args.push('-vf', options.filter);
  return execFileSync('ffmpeg', [...args, ...output, '-'], { maxBuffer: 1 << 28 });
}

/** Decodes one frame; the size comes from the PAM header ffmpeg writes. */
export function decodeImage(file: string, options: DecodeOptions = {}): DetectorInputImage {
  const pam = ffmpeg(file, options, ['-pix_fmt', 'rgba', '-f', 'image2pipe', '-vcodec', 'pam']);
  const marker = 'ENDHDR\n';
  const headerEnd = pam.indexOf(marker);
  const header = pam.subarray(0, headerEnd).toString('latin1');
  const width = Number(/WIDTH (\d+)/.exec(header)?.[1]);
  const height = Number(/HEIGHT (\d+)/.exec(header)?.[1]);
  const rgba = pam.subarray(headerEnd + marker.length);
  if (!width || !height || rgba.length < width * height * 4) throw new Error(`could not decode ${file}`);
  if (options.format === 'nv21') {
    const raw = ffmpeg(file, options, ['-pix_fmt', 'nv21', '-f', 'rawvideo']);
    const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    return Object.freeze({ bytes, width, height, rotationDegrees: 0, format: 'nv21', bytesPerRow: width });
  }
  // PAM is RGBA; swap to the camera's BGRA byte order.
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height * 4; i += 4) {
    bytes[i] = rgba[i + 2]!;
    bytes[i + 1] = rgba[i + 1]!;
    bytes[i + 2] = rgba[i]!;
    bytes[i + 3] = rgba[i + 3]!;
  }
  return Object.freeze({
    bytes,
    width,
    height,
    rotationDegrees: 0,
    format: 'bgra8888',
    bytesPerRow: width * 4,
  });
}

/** Where a face sits in a picture, in that picture's pixels. */
export interface FacePlacement {
  readonly centreX: number;
  readonly centreY: number;
  readonly width: number;
  /** Width of the whole picture. */
  readonly imageWidth: number;
}

/**
 * Filter that scales a picture so that its face covers `share` of a 640×480 frame's width and
 * cuts that frame around the face (grey where the picture ends); `before` runs first.
 */
export function framedFaceFilter(face: FacePlacement, share: number, before = 'null'): string {
  const factor = (share * 640) / face.width;
  const width = Math.max(2, 2 * Math.round((face.imageWidth * factor) / 2));
  const scale = width / face.imageWidth;
  const x = Math.round(640 + face.centreX * scale - 320);
  const y = Math.round(480 + face.centreY * scale - 240);
  return `${before},scale=${width}:-2,pad=iw+1280:ih+960:640:480:gray,crop=640:480:${x}:${y}`;
}
