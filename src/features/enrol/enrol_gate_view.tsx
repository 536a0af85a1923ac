// The enrol gate: the keypad with its four dots and the status line, or the explanation when the
// organisation has set no passcode.
import { Delete, LockKeyhole, ShieldUser } from 'lucide-react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { startRipple } from '../../theme/ripple.ts';
import { gateTexts, passcodeLength, type EnrolGateController } from './enrol_gate.ts';
import { EnrolTopBar } from './enrol_parts_view.tsx';

export const gateTitle = 'Admin access';

/**
 * Draws whatever the controller's snapshot says and keeps no state of its own; key presses go to
 * the pad, and the result comes back as a new snapshot.
 */
export function EnrolGateView({
  gate,
  onBack,
}: {
  readonly gate: EnrolGateController;
  readonly onBack: () => void;
}) {
  // React compares snapshots by identity, so `getSnapshot` must return the same object until
  // something changes; the controller does this by storing a state and replacing it only on
  // redraw. Both functions are arrow properties, which keeps their `this` when passed bare and
  // spares a new subscription on each render. Lock-out changes arrive the same way, so the
  // countdown needs no timer here.
  const state = useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  return (
    <div className="enrol-screen" data-testid="enrol-gate">
      <EnrolTopBar title={gateTitle} onBack={onBack} />
      <main className="enrol-scroll enrol-centred">
        {state.configured ? (
          <div className="enrol-gate">
            <LockKeyhole size={40} className="enrol-gate-icon" aria-hidden />
            <h2 className="enrol-gate-title">{gateTexts.title}</h2>
            <p
              className={state.warning ? 'enrol-gate-status enrol-gate-status-warning' : 'enrol-gate-status'}
              role="status"
              data-testid="enrol-gate-status"
            >
              {state.status}
            </p>
            <PasscodePadView gate={gate} entered={state.entered} />
          </div>
        ) : (
          <Unconfigured />
        )}
      </main>
    </div>
  );
}

/**
 * Stands in for the whole keypad when the hash is null, so no digits can be entered that the
 * controller would not check.
 */
function Unconfigured() {
  return (
    <div className="enrol-unconfigured" data-testid="enrol-unconfigured">
      <ShieldUser size={40} className="enrol-gate-icon" aria-hidden />
      <h2 className="enrol-unconfigured-title">{gateTexts.unconfiguredTitle}</h2>
      <p className="enrol-unconfigured-body">{gateTexts.unconfiguredBody}</p>
    </div>
  );
}

/**
 * Only the full rows of three; the row with 0 is written out below because it also holds a gap and
 * the backspace key.
 */
const rows: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * `entered` comes from the snapshot, so the dots match the status line drawn with it. With 2
 * entered, the dots at index 0 and 1 are filled. The digits themselves stay in the pad.
 */
function PasscodePadView({
  gate,
  entered,
}: {
  readonly gate: EnrolGateController;
  readonly entered: number;
}) {
  // The controller creates its pad once, so the key handlers keep acting on the same one across
  // renders.
  const pad = gate.pad;
  return (
    <div className="enrol-pad">
      {/* Polite: each key press is read out after the key's own name. */}
      <div className="enrol-dots" data-testid="enrol-dots" aria-live="polite" aria-atomic="true">
        {Array.from({ length: passcodeLength }, (_, i) => (
          <span key={i} className={i < entered ? 'enrol-dot enrol-dot-filled' : 'enrol-dot'} aria-hidden />
        ))}
        <span className="q-visually-hidden">{`${entered} of ${passcodeLength} digits entered`}</span>
      </div>
      <div className="enrol-keys">
        {rows.map((row) => (
          <div className="enrol-key-row" key={row.join('')}>
            {row.map((digit) => (
              <Key key={digit} label={digit} onPress={() => pad._press(digit)} />
            ))}
          </div>
        ))}
        <div className="enrol-key-row">
          <span className="enrol-key-space" />
          <Key label="0" onPress={() => pad._press('0')} />
          <Key
            label=""
            name="Backspace"
            icon={<Delete size={26} strokeWidth={1.75} aria-hidden />}
            onPress={() => pad._backspace()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * `name` replaces the label for assistive technology and `icon` replaces it on screen, as
 * backspace needs. The press hangs on click, which a button also fires for Enter and Space;
 * pointer-down only starts the ripple.
 */
function Key(props: {
  readonly label: string;
  readonly name?: string;
  readonly icon?: ReactNode;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="enrol-key q-ripple"
      aria-label={props.name ?? props.label}
      onPointerDown={startRipple}
      onClick={props.onPress}
    >
      {props.icon ?? props.label}
    </button>
  );
}
