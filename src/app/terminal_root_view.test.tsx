// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionFor } from '../../test_support/device_session_fixture.ts';
import { TerminalRootDouble } from '../../test_support/terminal_root_double.ts';
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import { PairDeviceController } from '../features/pairing/pair_device.ts';
import { FakeTime } from '../platform/clock.ts';
import { QuendrixTerminal } from './quendrix_terminal.tsx';
import type { TerminalRootSnapshot } from './terminal_root_state.ts';

// Unmounts the rendered tree after each test. Elements left over from an earlier case would stay
// in the shared document, and a getBy query, which accepts one match only, could then find two.
afterEach(cleanup);

// The pairing operations here are only created and disposed, never run against a cloud.
const unusedCloud = new Proxy({} as Pick<CloudBackend, 'callFunction' | 'signIn' | 'getDocument' | 'query'>, {
  // Whatever property is read comes back as a function that returns a rejected promise, so a stray
  // cloud call fails asynchronously instead of throwing a TypeError on a missing method.
  get: () => () => Promise.reject(new Error('no cloud in this test')),
});

function setUp(initial: Partial<TerminalRootSnapshot>) {
  // Months count from zero, so this is 5 January 2026, 9:00 local time.
  const time = new FakeTime(new Date(2026, 0, 5, 9, 0, 0));
  const root = new TerminalRootDouble(
    time,
    time,
    () => new PairDeviceController({ cloud: unusedCloud, onPaired: () => {} }),
    initial,
  );
  const admin = () => <div>Administrator area</div>;
  render(<QuendrixTerminal root={root} renderAdmin={admin} />);
  // root.set runs inside act, so re-renders and effects caused by the new snapshot are flushed
  // before the awaiting test looks at the screen.
  return { root, set: (change: Partial<TerminalRootSnapshot>) => act(() => root.set(change)) };
}

/**
 * Both fields matter: the table below shows that the same session with paired false still leads to
 * the pairing screen.
 */
const paired = {
  session: sessionFor('T1', { orgName: 'Acme Bakery', branchName: 'Riverside' }),
  paired: true,
};

describe('terminal root view', () => {
  it('names the document and its language', () => {
    setUp({ loading: true });
    expect(document.title).toBe('Quendrix Terminal');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it.each([
    { snapshot: { loading: true }, shows: 'root-loading' },
    { snapshot: { loadError: 'already open in another tab' }, shows: 'root-load-error' },
    { snapshot: {}, shows: 'pairing-screen' },
    { snapshot: { session: paired.session, paired: false }, shows: 'pairing-screen' },
    { snapshot: paired, shows: 'clock-screen' },
  ] as { snapshot: Partial<TerminalRootSnapshot>; shows: string }[])(
    '$snapshot shows $shows',
    ({ snapshot, shows }) => {
      setUp(snapshot);
      expect(screen.getByTestId(shows)).toBeTruthy();
    },
  );

  it('shows a failed load with its message and tries again on request', () => {
    const { root } = setUp({ loadError: 'The database is already open in another tab.' });
    expect(screen.getByRole('alert').textContent).toBe('The database is already open in another tab.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Comparing the whole list also shows that rendering alone asked nothing of the root; the
    // click's load is the only recorded call.
    expect(root.calls).toEqual(['load']);
  });

  it('disposes the pairing operation once the clock screen replaces the pairing screen', async () => {
    const { root, set } = setUp({});
    // A change that has nothing to do with pairing forces a re-render. One pairing afterwards
    // means the operation was kept, not created again.
    await set({ batteryBanner: 20 });
    expect(root.pairings).toHaveLength(1);
    const pairing = root.pairings[0]!;
    await set(paired);
    expect(screen.getByText('Acme Bakery · Riverside')).toBeTruthy();
    // The cloud stub rejects whatever is called, so a live operation would be expected to end with
    // an error. A null error shows that the disposed one reported nothing.
    await pairing._pair('ABC12');
    expect(pairing.getSnapshot().error).toBeNull();
  });

  it('goes back to a fresh pairing screen when the terminal is unpaired', async () => {
    const { root, set } = setUp(paired);
    // Starting on the clock screen creates no pairing operation; the first one appears when the
    // pairing screen does.
    expect(root.pairings).toHaveLength(0);
    await set({ session: null, paired: false });
    expect(screen.getByTestId('pairing-screen')).toBeTruthy();
    expect(root.pairings).toHaveLength(1);
    expect((screen.getByRole('textbox', { name: 'Pairing code' }) as HTMLInputElement).value).toBe('');
  });

  it.each([
    { level: null, banner: null },
    { level: 20, banner: 'Battery low (20%) — please plug in the tablet' },
    { level: 5, banner: 'Battery low (5%) — please plug in the tablet' },
  ])('battery level $level: banner $banner', ({ level, banner }) => {
    setUp({ ...paired, batteryBanner: level });
    // Without a banner element the optional chain gives undefined, which toBe would not accept as
    // the table's null.
    expect(document.querySelector('.root-battery-banner')?.textContent ?? null).toBe(banner);
  });

  it('lays the administrator area over the clock screen while it is open', async () => {
    const { root, set } = setUp(paired);
    const adminButton = { name: 'Enrol a face. Opens admin, requires a passcode.' };
    fireEvent.click(screen.getByRole('button', adminButton));
    expect(root.calls).toEqual(['openAdmin']);
    await set({ adminOpen: true });
    expect(screen.getByText('Administrator area')).toBeTruthy();
    expect(screen.getByTestId('clock-screen').closest('[inert]')).not.toBeNull();
    // Role queries skip aria-hidden content by default, so the button counts as absent although
    // the clock screen is still mounted, as the test id lookup above shows.
    expect(screen.queryByRole('button', adminButton)).toBeNull();
    await set({ adminOpen: false });
    expect(screen.queryByText('Administrator area')).toBeNull();
    expect(screen.getByRole('button', adminButton)).toBeTruthy();
  });
});
