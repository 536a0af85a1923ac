/*
 * Drives KioskMode through a RecordingKiosk, which lists the requests made and can be told to
 * refuse some of them. The tests play taps and visibility changes by hand, then compare the
 * request order and the captured log lines, since a refusal must never make start reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../debug_log.ts';
import { KioskMode } from './kiosk_mode.ts';
import { RecordingKiosk } from './recording_kiosk.ts';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

const gestureNeeded = () => new Error('NotAllowedError: needs a user gesture');

describe('kiosk start', () => {
  it('takes full screen, the landscape lock and the wake lock at once where the browser allows it', async () => {
    const kiosk = new RecordingKiosk();
    await new KioskMode(kiosk).start();
    expect(kiosk.requests).toEqual(['fullScreen', 'landscape', 'wakeLock']);
    kiosk.tap();
    expect(kiosk.requests).toHaveLength(3);
    expect(log.lines).toEqual([]);
  });

  it('full screen and the lock refused without a gesture are taken at the first tap, silently', async () => {
    const kiosk = new RecordingKiosk();
    kiosk.refuse.set('fullScreen', gestureNeeded());
    kiosk.refuse.set('landscape', gestureNeeded());
    await new KioskMode(kiosk).start();
    // The refusals are lifted before the tap, so the retry inside the gesture succeeds.
    kiosk.refuse.clear();
    kiosk.tap();
    // tap returns nothing to wait for; these turns let the retried steps settle, so that the
    // second tap can prove nothing is left to retry.
    await Promise.resolve();
    await Promise.resolve();
    kiosk.tap();
    expect(kiosk.requests).toEqual(['fullScreen', 'landscape', 'wakeLock', 'fullScreen', 'landscape']);
    expect(log.lines).toEqual([]);
  });

  it('a step that fails at the tap too is logged once; the start still completes', async () => {
    const kiosk = new RecordingKiosk();
    kiosk.refuse.set('landscape', new Error('NotSupportedError: no lock on this device'));
    kiosk.refuse.set('wakeLock', new Error('NotAllowedError: battery saver'));
    const mode = new KioskMode(kiosk);
    await expect(mode.start()).resolves.toBeUndefined();
    kiosk.tap();
    await new Promise((resolve) => setTimeout(resolve, 0));
    kiosk.tap();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // each tap tries again until both hold
    expect(kiosk.requests.filter((r) => r === 'landscape')).toHaveLength(3);
    // The wake lock is still refused here, yet the log below may hold just one line for it.
    kiosk.becomeVisible();
    kiosk.becomeVisible();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The wake lock line comes first because its refusal is logged without waiting for a tap,
    // while the orientation refusal stays silent until the tap fails too.
    expect(log.lines).toEqual([
      'Kiosk: wake lock failed: Error: NotAllowedError: battery saver',
      'Kiosk: orientation lock failed: Error: NotSupportedError: no lock on this device',
    ]);
  });

  it('takes the wake lock again every time the page shows again, and a second start does nothing', async () => {
    const kiosk = new RecordingKiosk();
    const mode = new KioskMode(kiosk);
    await mode.start();
    await mode.start();
    kiosk.becomeVisible();
    kiosk.becomeVisible();
    // One from the first start and two from the page showing again; a second start that acted
    // would make it more.
    expect(kiosk.requests.filter((r) => r === 'wakeLock')).toHaveLength(3);
    mode.stop();
    // After stop the count must stay at 3.
    kiosk.becomeVisible();
    expect(kiosk.requests.filter((r) => r === 'wakeLock')).toHaveLength(3);
  });
});
