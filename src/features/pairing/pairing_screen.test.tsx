// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncWorld } from '../../../test_support/sync_world.ts';
import { FakeTime } from '../../platform/clock.ts';
import { PairDeviceController } from './pair_device.ts';
import { PairingScreen } from './pairing_screen.tsx';

/**
 * Holds the world of the running test, so that `afterEach` can close what `setUp` started even
 * when an assertion threw midway.
 */
let world: SyncWorld | null = null;

// Unmounting comes first: it disposes the controllers while their backend still exists, and only
// then is the world closed.
afterEach(async () => {
  cleanup();
  await world?.close();
  world = null;
});

/** A pairing screen on a real emulator; `hold` keeps each request back until `release`. */
async function setUp(options: { hold?: boolean } = {}) {
  // With `hold`, each request waits on its own promise before it goes on. `release` keeps only the
  // newest resolver, which is enough while a single request is held at a time.
  let holding = options.hold === true;
  let release: () => void = () => {};
  let held = 0;
  world = await SyncWorld.start({
    beforeRequest: async () => {
      if (!holding) return;
      held++;
      await new Promise<void>((resolve) => (release = resolve));
    },
  });
  const cloud = world.backend;
  const controllers: PairDeviceController[] = [];
  let paired = 0;
  // Created once per `setUp`, so its identity is the same on every render and the screen's effect
  // does not run again and swap the controller in the middle of a test.
  const createPairing = () => {
    const controller = new PairDeviceController({ cloud, onPaired: () => paired++ });
    controllers.push(controller);
    return controller;
  };
  const view = render(<PairingScreen createPairing={createPairing} timers={new FakeTime()} />);
  const field = screen.getByRole('textbox', { name: 'Pairing code' }) as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return {
    world,
    view,
    field,
    type,
    controllers,
    held: () => held,
    /** Lets the held request and every later one through. */
    release: () => {
      // Lowered before the waiting request is let go, so the requests that follow it in the same
      // attempt (sign-in, roster) are not held in their turn.
      holding = false;
      release();
    },
    paired: () => paired,
  };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('pairing code field', () => {
  it('raises, filters and caps each edit in that order', async () => {
    const { field, type } = await setUp();
    // Typed one key at a time on top of what the field already shows: the dash and the space are
    // dropped as they come, so the cap never counts them.
    for (const char of 'abc-12 3') type(field.value + char);
    expect(field.value).toBe('ABC123');
    // A seventh character in a full field with a collapsed caret is refused: the cap answers the
    // old value.
    type('ABC1234');
    expect(field.value).toBe('ABC123');
    type('ABC12');
    expect(field.value).toBe('ABC12');
    // A paste longer than the field is cut to six after the filter.
    type('x-y-z-1-2-3-4-5');
    // The field held five characters, so this edit is cut rather than refused: the filter leaves
    // XYZ12345 and the cap keeps the first six.
    expect(field.value).toBe('XYZ123');
    // Raised before the filter: ß becomes SS and is kept.
    type('');
    // STRASSE has seven letters and is cut to STRASS. The field has to be emptied first, since a
    // full one would refuse the longer text and keep XYZ123.
    type('straße');
    expect(field.value).toBe('STRASS');
  });

  it('shows the hint and says a five-character code is too short, leaving the controls enabled', async () => {
    const { field, type, world } = await setUp();
    expect(field.placeholder).toBe('ABC123');
    type('ABC12');
    fireEvent.click(button('Pair tablet'));
    expect((await screen.findByRole('alert')).textContent).toBe('The code is six characters.');
    expect(field.disabled).toBe(false);
    expect(button('Pair tablet').disabled).toBe(false);
    // No exchange at all shows that the length is checked before the cloud is called.
    expect(world.exchanges).toEqual([]);
  });
});

describe('pairing attempt', () => {
  it('is busy while it runs: the field and the button are disabled and Go starts nothing more', async () => {
    const { field, type, world, held, release, paired } = await setUp({ hold: true });
    type(world.emulator.createPairingCode());
    fireEvent.submit(field.form!);
    await screen.findByText('Checking the code…');
    expect(field.disabled).toBe(true);
    expect(button('Pairing…').disabled).toBe(true);
    // A submit event sent straight to the form gets past the disabled button, so this exercises
    // the busy check in the screen's submit handler.
    fireEvent.submit(field.form!);
    fireEvent.click(button('Pairing…'));
    // Real time passes here, giving a wrongly started second request the chance to reach the hold
    // and be counted.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(held()).toBe(1);
    release();
    // The attempt still has to sign in and download the roster against the emulator, hence the
    // long limit.
    await vi.waitFor(() => expect(paired()).toBe(1), { timeout: 10_000 });
    expect(world.exchanges[0]?.route).toBe('/v1/functions/pairDevice');
  });

  it('replaces the progress with the error, and a new attempt clears it', async () => {
    const { type, world, paired } = await setUp();
    type('ZZZZZZ');
    fireEvent.click(button('Pair tablet'));
    const error = await screen.findByRole('alert');
    // The wording is not among `pairingTexts`: it is the server's own message, which `_messageFor`
    // passes on.
    expect(error.textContent).toBe('This code is not valid or has already been used.');
    expect(screen.queryByText('Checking the code…')).toBeNull();
    expect(button('Pair tablet').disabled).toBe(false);

    type(world.emulator.createPairingCode());
    fireEvent.click(button('Pair tablet'));
    // No waiting is needed: `_pair` clears the error and sets the progress before its first await,
    // within the click itself.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Checking the code…')).toBeTruthy();
    await vi.waitFor(() => expect(paired()).toBe(1), { timeout: 5000 });
  });

  it('disposes its pairing operation when the screen goes', async () => {
    const { view, controllers } = await setUp();
    const [controller] = controllers;
    let told = 0;
    controller?.subscribe(() => told++);
    view.unmount();
    // A five-character code would normally set the length error and tell the listeners at once,
    // without any request. After the unmount the controller has dropped its listeners and ignores
    // state changes, so the count stays 0.
    await controller?._pair('ABC12');
    expect(told).toBe(0);
  });
});

describe('logo', () => {
  it('reports a press held 500 ms as a long press, and nothing for a shorter one', async () => {
    const time = new FakeTime();
    let longPresses = 0;
    const controller = () =>
      new PairDeviceController({
        cloud: { callFunction: never, signIn: never, getDocument: never, query: never },
        onPaired: () => {},
      });
    render(<PairingScreen createPairing={controller} timers={time} onLogoLongPress={() => longPresses++} />);
    // Looked up by class because the logo is `aria-hidden` and so cannot be found by role.
    const logo = document.querySelector('.pairing-logo')!;
    fireEvent.pointerDown(logo);
    await act(() => time.advance(300));
    fireEvent.pointerUp(logo);
    // Runs well past 500 ms in total, showing that lifting at 300 ms cancelled the timer instead
    // of pausing it.
    await act(() => time.advance(1000));
    expect(longPresses).toBe(0);
    fireEvent.pointerDown(logo);
    await act(() => time.advance(499));
    expect(longPresses).toBe(0);
    await act(() => time.advance(1));
    expect(longPresses).toBe(1);
  });
});

/**
 * Rejects, so a cloud call from the logo test would fail rather than hang; `Promise<never>` fits
 * the return type of every method it stands for.
 */
function never(): Promise<never> {
  return Promise.reject(new Error('no cloud for the logo'));
}
