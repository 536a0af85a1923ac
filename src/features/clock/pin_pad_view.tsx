// The PIN pad over the clock screen: the employee code, then the PIN as dots, on an on-screen
// keypad modelled on the administrator passcode pad.
import { Check, Delete, KeyRound, X } from 'lucide-react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useModal } from '../../theme/modal.ts';
import { startRipple } from '../../theme/ripple.ts';
import { maxPinDigits, pinLockedText, pinTexts, type PinPadPort } from './pin_pad_controller.ts';
import './pin_pad_view.css';

/** The shortest PIN the portal lets an employee set. */
const minPinDigits = 4;

/** What a screen reader hears of the hidden PIN: how many digits, never which. */
export function pinProgressText(entered: number): string {
  // Just 1 takes the singular; an empty PIN reads "0 digits entered, a PIN has 4 to 8".
  const digits = entered === 1 ? '1 digit' : `${entered} digits`;
  return `${digits} entered, a PIN has ${minPinDigits} to ${maxPinDigits}`;
}

const digitRows: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * Holds no state of its own: it draws the pad's snapshot, sends presses to the pad and redraws
 * when the pad notifies. In the PIN stage it reads pinLength and not the digits, so 2 entered
 * gives four dots with two filled, and 6 gives six filled.
 */
export function PinPadView({ pad }: { readonly pad: PinPadPort }) {
  // Both functions are passed without their object, so they must work unbound. getSnapshot must
  // also return the same object until something changes, or React would keep re-rendering.
  const s = useSyncExternalStore(pad.subscribe, pad.getSnapshot);
  // Called before the early return because React needs the same hooks in the same order on every
  // render, open or closed.
  const dialog = useModal<HTMLElement>(s.open);
  if (!s.open) return null;
  // Tested against null, so a remaining time of 0 still counts as locked.
  const locked = s.lockedSeconds !== null;
  // The lock-out text wins over an error left by the last attempt, so the countdown is what shows.
  const status = locked ? pinLockedText(s.lockedSeconds!) : s.error;
  const title = s.stage === 'code' ? pinTexts.enterCode : pinTexts.enterPin;
  // Applies to the digits and the confirm key. Backspace is held back by busy alone, and Cancel
  // stays usable throughout, so a locked pad can still be closed.
  const disabled = locked || s.busy;
  return (
    <div className="pin-pad-screen" data-testid="pin-pad">
      <section
        ref={dialog}
        className="pin-pad-card"
        role="dialog"
        aria-modal="true"
        aria-label={pinTexts.usePin}
        aria-describedby="pin-pad-title"
        tabIndex={-1}
      >
        <button
          type="button"
          className="pin-pad-cancel q-ripple"
          aria-label={pinTexts.cancel}
          onPointerDown={startRipple}
          onClick={() => pad.close()}
        >
          <X size={26} aria-hidden />
        </button>
        <KeyRound size={40} className="pin-pad-icon" aria-hidden />
        <h2 className="pin-pad-title" id="pin-pad-title">
          {title}
        </h2>
        {/* Polite: each key press is read out after the key's own name. */}
        <div className="pin-pad-entry" data-testid="pin-pad-entry" aria-live="polite" aria-atomic="true">
          {s.stage === 'code' ? (
            <span className="pin-pad-code">{s.code === '' ? '\u00a0' : s.code}</span>
          ) : (
            <>
              <span className="pin-pad-dots" aria-hidden>
                {Array.from({ length: Math.max(4, s.pinLength) }, (_, i) => (
                  <span key={i} className={i < s.pinLength ? 'pin-dot pin-dot-filled' : 'pin-dot'} />
                ))}
              </span>
              <span className="q-visually-hidden">{pinProgressText(s.pinLength)}</span>
            </>
          )}
        </div>
        <p
          className={status === null ? 'pin-pad-status' : 'pin-pad-status pin-pad-status-warning'}
          role="status"
        >
          {status ?? '\u00a0'}
        </p>
        <div className="pin-pad-keys">
          {digitRows.map((row) => (
            <div className="pin-pad-row" key={row.join('')}>
              {row.map((digit) => (
                <Key key={digit} label={digit} disabled={disabled} onPress={() => pad.press(digit)}>
                  {digit}
                </Key>
              ))}
            </div>
          ))}
          <div className="pin-pad-row">
            <Key label={pinTexts.backspace} disabled={s.busy} onPress={() => pad.backspace()}>
              <Delete size={26} aria-hidden />
            </Key>
            <Key label="0" disabled={disabled} onPress={() => pad.press('0')}>
              0
            </Key>
            <Key
              label={s.stage === 'code' ? pinTexts.next : pinTexts.done}
              disabled={disabled}
              primary
              onPress={() => void pad.enter()}
            >
              <Check size={30} aria-hidden />
            </Key>
          </div>
        </div>
      </section>
    </div>
  );
}

function Key({
  label,
  disabled,
  primary,
  onPress,
  children,
}: {
  readonly label: string;
  readonly disabled: boolean;
  readonly primary?: boolean;
  readonly onPress: () => void;
  readonly children: ReactNode;
}) {
  // Uses aria-disabled instead of disabled so the key keeps keyboard focus when the pad turns busy
  // or locked; a disabled button cannot hold focus, which would take a keyboard user out of the
  // dialog's controls.
  return (
    <button
      type="button"
      className={primary === true ? 'pin-key pin-key-primary q-ripple' : 'pin-key q-ripple'}
      aria-label={label}
      aria-disabled={disabled || undefined}
      onPointerDown={startRipple}
      onClick={() => {
        // aria-disabled is just an announcement and the browser still delivers the click, so
        // without this test a locked pad would go on passing digits to its controller.
        if (!disabled) onPress();
      }}
    >
      {children}
    </button>
  );
}
