// The liveness check in Chromium with moving faces: for each challenge a fake camera made at test
// time from the shared clip (the head turning to the person's right, the mirror image turning to
// their left, eyes painted shut for a blink). The wrong challenge for the video is refused, the
// right one clocks the person in. The page is the terminal as main.tsx builds it, except that the
// test names the challenge (window.__livenessChallenge) instead of the product's random pick; the
// built terminal's own random road is covered in clock_options.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrolPhotos } from '../emulator/cli/photo_enrolment.ts';
import { startEmulator, type RunningEmulator } from '../emulator/index.ts';
import {
  challengePrompts,
  livenessRefusedMessage,
  type LivenessChallenge,
} from '../src/features/clock/liveness_check.ts';
import {
  chromiumPath,
  chromiumSkipReason,
  launchPersistentChromium,
  startBuiltPages,
  type DevServer,
} from '../test_support/browser.ts';
import { sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { standinModelBytes, writeStandinModel } from '../test_support/standin_model.ts';
import { buildLivenessVideos, type LivenessVideos } from './support/liveness_videos.ts';
import { enrolmentCameraSkipReason } from './support/enrolment_camera.ts';

const skipReason =
  chromiumPath === null
    ? chromiumSkipReason
    : sharedDir === null
      ? sharedSkipReason
      : enrolmentCameraSkipReason;
if (skipReason !== null) console.warn(`Skipping the liveness challenges in Chromium: ${skipReason}.`);

const modelUrl = '/__test/liveness-standin.onnx';
const employeeId = 'emp_004';
const employeeName = 'David Novak';
const faceTimeout = 90_000;

describe.skipIf(skipReason !== null)('liveness challenges with a moving face', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quendrix-liveness-'));
  const modelPath = join(dir, 'standin.onnx');
  let videos: LivenessVideos;
  let pages: DevServer;
  const running: { emulator: RunningEmulator; context: BrowserContext }[] = [];

  beforeAll(async () => {
    await writeStandinModel(modelPath);
    videos = await buildLivenessVideos(join(dir, 'videos'));
    pages = await startBuiltPages(['e2e/pages/liveness.html']);
  }, 180_000);
  afterAll(async () => {
    for (const r of running) {
      await r.context.close().catch(() => {});
      await r.emulator.close().catch(() => {});
    }
    await pages?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const shown = (locator: Locator, timeout = 15_000) =>
    locator.first().waitFor({ state: 'visible', timeout });

  it.each<[string, keyof Omit<LivenessVideos, 'photos'>, LivenessChallenge, LivenessChallenge]>([
    ['the head turning to the right', 'turnRight', 'turnRight', 'turnLeft'],
    ['the head turning to the left (the clip mirrored)', 'turnLeft', 'turnLeft', 'blink'],
    ['a blink (eyes painted shut on 8 frames)', 'blink', 'blink', 'turnRight'],
  ])(
    '%s: the wrong challenge is refused, the right one clocks in',
    async (_name, video, right, wrong) => {
      // A fresh organisation for each video: one person, enrolled from the clip's frontal frames.
      const emulator = await startEmulator({
        dataDir: mkdtempSync(join(dir, 'cloud-')),
        port: 0,
        log: () => {},
        logRequests: false,
      });
      emulator.service.setLivenessCheck(true);
      await enrolPhotos(emulator.service.context, { personId: employeeId, photos: videos.photos, modelPath });
      const context = await launchPersistentChromium(mkdtempSync(join(dir, 'profile-')), [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${videos[video]}`,
      ]);
      running.push({ emulator, context });
      const model = Buffer.from(standinModelBytes());
      await context.route(
        (url) => url.pathname === modelUrl,
        (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: model }),
      );
      await context.addInitScript((challenge) => {
        window.__livenessChallenge = challenge;
      }, wrong);
      const page = context.pages()[0] ?? (await context.newPage());
      const decisions: string[] = [];
      page.on('console', (message) => {
        if (message.text().startsWith('QuendrixLiveness: ')) decisions.push(message.text());
      });
      await page.goto(
        `${pages.url}/e2e/pages/liveness.html?cloud=${encodeURIComponent(emulator.url)}&model=${modelUrl}`,
      );
      await page.getByLabel('Pairing code').fill(emulator.createPairingCode(), { timeout: 60_000 });
      await page.getByRole('button', { name: 'Pair tablet' }).click();
      await shown(page.getByText('Demo Company · Main entrance'), 60_000);

      // The wrong movement: refused, nothing recorded.
      await shown(page.getByText(challengePrompts[wrong], { exact: true }), faceTimeout);
      await shown(page.getByText(livenessRefusedMessage), 20_000);
      expect(decisions[0]).toMatch(new RegExp(`^QuendrixLiveness: challenge=${wrong} passed=false `));
      expect(emulator.listPunches()).toEqual([]);

      // The movement the video makes: the punch is recorded and uploaded.
      await page.evaluate((challenge) => {
        window.__livenessChallenge = challenge;
      }, right);
      await shown(page.getByText(challengePrompts[right], { exact: true }), 30_000);
      await shown(page.getByRole('status', { name: employeeName }), 30_000);
      expect(decisions.at(-1)).toMatch(
        new RegExp(`^QuendrixLiveness: challenge=${right} passed=true reason=none `),
      );
      await expect.poll(() => emulator.listPunches().length, { timeout: 30_000 }).toBe(1);
      expect(emulator.listPunches()[0]!.data).toMatchObject({ employeeId, type: 'in', method: 'face' });
    },
    240_000,
  );
});
