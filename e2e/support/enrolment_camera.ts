// A fake camera for a whole enrolment, made with ffmpeg from the shared clip: 640×480 around the
// face, 3 s each of a frontal frame, a frame of the clip's own head turn, and that frame mirrored,
// so the head is turned the other way. Held frames, because the stand-in face model used in tests
// agrees across poses only for these; the real model is far less picky. Chromium loops the file.
import { execFileSync } from 'node:child_process';
import { facePath } from '../../test_support/shared_data.ts';

/** Why the camera cannot be made here, or null. */
export const enrolmentCameraSkipReason: string | null = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'ffmpeg is not installed';
  }
})();

export function buildEnrolmentCamera(outPath: string): void {
  const clip = facePath('short_hamilton_clip.mp4');
  const around = 'crop=320:240:100:0,scale=640:480,setsar=1';
  /** One frame of the clip held for three seconds. */
  const held = (second: number, label: string) =>
    `[0:v]trim=start=${second}:duration=0.04,setpts=PTS-STARTPTS,${around},loop=loop=89:size=1:start=0,setpts=N/30/TB[${label}]`;
  const graph = [
    held(6.75, 'front'),
    held(5.0, 'turned'),
    '[turned]split[turn][toflip]',
    '[toflip]hflip[mirror]',
    '[front][turn][mirror]concat=n=3:v=1:a=0,fps=30[out]',
  ].join(';');
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-i',
      clip,
      '-filter_complex',
      graph,
      '-map',
      '[out]',
      '-an',
      '-q:v',
      '3',
      '-f',
      'mjpeg',
      outPath,
    ],
    { stdio: 'inherit' },
  );
}
