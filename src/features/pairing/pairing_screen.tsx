// What an unpaired terminal shows: a six-character code field and the pairing operation's progress.
import { Clock as ClockIcon, LoaderCircle } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type FormEvent,
} from 'react';
import type { TimerHandle, Timers } from '../../platform/clock.ts';
import { startRipple } from '../../theme/ripple.ts';
import { pairingCodeLength, type PairDeviceController, type PairingState } from './pair_device.ts';
import {
  AllowCharactersFormatter,
  LengthLimitFormatter,
  UpperCaseFormatter,
  applyFormatters,
  editingValue,
  type TextEditingValue,
  type TextInputFormatter,
} from './upper_case_formatter.ts';
import './pairing_screen.css';

/** The code field's input rules, in the order they apply to every edit. */
export const codeFieldRules: readonly TextInputFormatter[] = Object.freeze([
  new UpperCaseFormatter(),
  new AllowCharactersFormatter(/^[A-Za-z0-9]$/),
  new LengthLimitFormatter(pairingCodeLength),
]);

/**
 * The screen reads `instructions` by index, one entry on each side of a line break, so a third
 * entry would not be shown.
 */
export const pairingScreenTexts = Object.freeze({
  title: 'Pair this tablet',
  instructions: [
    'In your Quendrix portal, go to Tablets → Pair a tablet',
    'and enter the six-character code shown there.',
  ],
  hint: 'ABC123',
  fieldLabel: 'Pairing code',
  pair: 'Pair tablet',
  pairing: 'Pairing…',
  footnote: 'Codes expire 15 minutes after they are generated.',
});

/** A press on the logo held this long counts as a long press. */
export const logoLongPressMs = 500;

/**
 * `createPairing` must keep its identity between renders: a new function makes the screen dispose
 * its controller, even during an attempt, and start over with a fresh one.
 */
export interface PairingScreenProps {
  /** Called once each time the screen is shown; the screen disposes what it answers when it goes. */
  readonly createPairing: () => PairDeviceController;
  readonly timers: Timers;
  /** A long press on the logo; reserved for a screen reached from here. */
  readonly onLogoLongPress?: () => void;
}

/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity; a new object
 * from each call would look like a change every time and render without end.
 */
const idleState: PairingState = Object.freeze({ busy: false, error: null, progress: '' });
/**
 * Kept outside the component so that React sees the same subscribe function on each render and
 * does not resubscribe.
 */
const noSubscription = () => () => {};

/**
 * Joins two sources of state: the controller's snapshot (busy, error, progress) and the field's
 * own text with its caret. Edits stay in the screen and pass through the formatters; only a submit
 * hands the text to the controller, whose state changes then render back here.
 */
export function PairingScreen({ createPairing, timers, onLogoLongPress }: PairingScreenProps) {
  const [pairing, setPairing] = useState<PairDeviceController | null>(null);
  // Made in an effect rather than during render, so each controller has a matching cleanup. Until
  // the effect has run, `pairing` is null and the screen shows the idle state.
  useEffect(() => {
    const controller = createPairing();
    // The controller lives exactly as long as the mounted screen (twice in a strict-mode mount).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPairing(controller);
    // Disposing does not abort a running attempt, but its state changes and its `onPaired` call no
    // longer happen.
    return () => controller.dispose();
  }, [createPairing]);

  // Both members are arrow-function fields, so they work unbound and stay the same for one
  // controller; a new controller brings new ones and React resubscribes.
  const state = useSyncExternalStore(
    pairing?.subscribe ?? noSubscription,
    pairing?.getSnapshot ?? (() => idleState),
  );

  // Keeps the selection along with the text, because the length cap needs the previous caret to
  // decide between refusing and cutting an edit.
  const [code, setCode] = useState<TextEditingValue>(() => editingValue(''));
  const fieldRef = useRef<HTMLInputElement>(null);
  // When the formatters change the text, React writes a value the browser did not type and the
  // caret jumps to the end. This puts it back before the paint. Example: a dash typed after the C
  // of ABC12 reports caret 4, the filter maps it to 3, and the caret stays behind the C.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field === null || document.activeElement !== field) return;
    field.setSelectionRange(code.selection.start, code.selection.end);
  }, [code]);

  const onEdit = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    const text = field.value;
    const edited = editingValue(text, {
      start: field.selectionStart ?? text.length,
      end: field.selectionEnd ?? text.length,
    });
    // `code` is still the value before this edit, and every rule receives it as the old value,
    // while the new value passes from one rule to the next.
    setCode(applyFormatters(codeFieldRules, code, edited));
  };

  // Reached from the button and from the keyboard's Go key alike. Without `preventDefault` the
  // browser would submit the form and load the page again.
  const onGo = (event: FormEvent) => {
    event.preventDefault();
    if (pairing === null || state.busy) return;
    // The text goes over even when it is too short: `_pair` checks the length and reports it
    // through the state.
    void pairing._pair(code.text);
  };

  return (
    <main className="pairing-screen" data-testid="pairing-screen">
      <form className="pairing-column" onSubmit={onGo} noValidate>
        <Logo timers={timers} onLongPress={onLogoLongPress} />
        <h1 className="pairing-title q-display-medium">{pairingScreenTexts.title}</h1>
        <p className="pairing-instructions">
          {pairingScreenTexts.instructions[0]}
          <br />
          {pairingScreenTexts.instructions[1]}
        </p>
        <input
          ref={fieldRef}
          className="pairing-code"
          type="text"
          aria-label={pairingScreenTexts.fieldLabel}
          placeholder={pairingScreenTexts.hint}
          value={code.text}
          onChange={onEdit}
          disabled={state.busy}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
        />
        <button
          type="submit"
          className="pairing-button q-button-filled q-ripple"
          disabled={state.busy}
          onPointerDown={startRipple}
        >
          {state.busy ? pairingScreenTexts.pairing : pairingScreenTexts.pair}
        </button>
        <div className="pairing-status">
          {state.error !== null ? (
            <span className="pairing-error" role="alert">
              {state.error}
            </span>
          ) : state.progress !== '' ? (
            <span className="pairing-progress" role="status">
              <LoaderCircle size={18} className="q-spinner" aria-hidden />
              <span>{state.progress}</span>
            </span>
          ) : null}
        </div>
        <p className="pairing-footnote">{pairingScreenTexts.footnote}</p>
      </form>
    </main>
  );
}

/**
 * Keeps at most one pending timer, in a ref because a press changes nothing that is drawn. The
 * long press is reported while the pointer is still down, as soon as the time is up.
 */
function Logo({ timers, onLongPress }: { readonly timers: Timers; readonly onLongPress?: () => void }) {
  const press = useRef<TimerHandle | null>(null);
  // A press still held when the logo goes must not report afterwards.
  useEffect(() => () => press.current?.cancel(), []);
  const release = () => {
    press.current?.cancel();
    press.current = null;
  };
  // Without a callback no handlers are attached, so a press starts no timer.
  const handlers =
    onLongPress === undefined
      ? {}
      : {
          // Cancels first: a second finger would otherwise overwrite the ref and leave the earlier
          // timer running with no way to cancel it.
          onPointerDown: () => {
            release();
            // The ref is emptied before the callback runs, so the pointer-up that follows finds
            // nothing left to cancel.
            press.current = timers.after(logoLongPressMs, () => {
              press.current = null;
              onLongPress();
            });
          },
          onPointerUp: release,
          onPointerLeave: release,
          onPointerCancel: release,
        };
  return (
    <div className="pairing-logo" aria-hidden {...handlers}>
      <ClockIcon size={34} strokeWidth={2.25} />
    </div>
  );
}
