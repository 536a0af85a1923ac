// Downloads the SFace face-recognition model (int8, OpenCV model zoo, Apache-2.0) into
// assets/models/ and keeps it only when its size and SHA-256 are the expected ones.
// Exit status: 0 when the model is in place, 1 when it could not be fetched or did not verify.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Makes sure the face model is on disk, fetching it only when the existing copy is absent or does
 * not verify. The sources are tried in order, and the first download that passes the size and hash
 * check is saved, which ends the run. Each failure is collected as a line of text, and the lines
 * are printed together if no source works.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'assets', 'models', 'face_recognition_sface_2021dec_int8.onnx');
const expectedSize = 9_896_933;
const expectedSha256 = '2b0e941e6f16cc048c20aee0c8e31f569118f65d702914540f7bfdc14048d78a';
const sources = [
  'https://media.githubusercontent.com/media/opencv/opencv_zoo/main/models/face_recognition_sface/face_recognition_sface_2021dec_int8.onnx',
  'https://github.com/opencv/opencv_zoo/raw/main/models/face_recognition_sface/face_recognition_sface_2021dec_int8.onnx',
];
const timeoutMs = 60_000;

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Why the bytes are not the model, or null when they are. */
function mismatch(bytes) {
  // The length is compared first, so a cut-off download or an error page is reported by its size
  // without being hashed.
  if (bytes.length !== expectedSize) return `size ${bytes.length} bytes, expected ${expectedSize}`;
  const hash = sha256(bytes);
  if (hash !== expectedSha256) return `SHA-256 ${hash}, expected ${expectedSha256}`;
  return null;
}

/**
 * Node's fetch reports network trouble as a general error with the real one in its cause, so the
 * code is looked for there first. A failed name lookup reads like "fetch failed (ENOTFOUND)".
 */
function describe(error) {
  const cause = error?.cause;
  const code = cause?.code ?? error?.code;
  if (error?.name === 'TimeoutError') return `no answer within ${timeoutMs / 1000} s`;
  return [error?.message ?? String(error), code ? `(${code})` : ''].filter(Boolean).join(' ');
}

async function main() {
  const shown = relative(root, target);
  if (existsSync(target)) {
    const problem = mismatch(readFileSync(target));
    if (problem === null) {
      console.log(`fetch-model: ${shown} is already in place and verified.`);
      return 0;
    }
    console.log(`fetch-model: the existing ${shown} does not verify (${problem}); fetching it again.`);
  }

  const failures = [];
  for (const url of sources) {
    let bytes;
    try {
      // The signal also covers reading the body below, so 60 seconds is the limit for the whole
      // download from one source.
      const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) {
        failures.push(`${url}: HTTP ${response.status}`);
        continue;
      }
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      failures.push(`${url}: ${describe(error)}`);
      continue;
    }
    const problem = mismatch(bytes);
    if (problem !== null) {
      failures.push(`${url}: downloaded, but ${problem}; not kept`);
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    // Written beside the target and then renamed, so an interrupted write never leaves a half file
    // under the final name.
    const partial = `${target}.partial`;
    await writeFile(partial, bytes);
    await rename(partial, target);
    console.log(`fetch-model: saved ${shown} (${bytes.length} bytes, SHA-256 verified).`);
    return 0;
  }

  // Clears a partial file that an interrupted run may have left; force accepts that there is none.
  await rm(`${target}.partial`, { force: true });
  console.error(
    [
      'fetch-model: could not fetch the face model; is this machine offline?',
      ...failures.map((f) => `  ${f}`),
      `Without ${shown} the terminal still runs: it detects faces and checks their quality, but recognises nobody.`,
      `Place the file there by hand (${expectedSize} bytes, SHA-256 ${expectedSha256}) or run "npm run fetch-model" with internet access.`,
    ].join('\n'),
  );
  return 1;
}

// Sets the status without forcing an exit, so pending output is still written.
process.exitCode = await main();
