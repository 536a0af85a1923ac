// The terminal's home screen: the confirmation of a punch, the pending prompt or the scan view,
// cross-fading from one to the next. It owns only its wall clock and how long a result shows.
import { CircleCheckBig, LogIn, LogOut } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { PunchType, type ClockResult, type PendingPunch } from '../../domain/models.ts';
import type { PreviewSize } from '../../platform/camera/camera_service.ts';
import type { Clock, Timers } from '../../platform/clock.ts';
import { startRipple } from '../../theme/ripple.ts';
import {
  clockTexts,
  confirmationLine,
  isLate,
  latePillText,
  pendingActionText,
  pendingStatusText,
} from './clock_texts.ts';
import { CrossFade } from './cross_fade.tsx';
import { ScanView } from './scan_view.tsx';
import { _scanState } from './scan_state.ts';
import './clock_screen.css';

/** How long a recorded punch stays on screen after the last new one. */
export const resultDisplayMs = 2500;
/** The cross-fade between the confirmation, the pending prompt and the scan view. */
export const viewFadeMs = 300;

export type ClockView = 'confirmation' | 'pending' | 'scan';

export interface ClockScreenProps {
  readonly orgName: string;
  readonly branchName: string;
  readonly onOpenAdmin: () => void;
  /** Opens the PIN pad; absent when PINs are not allowed. */
  readonly onUsePin?: (() => void) | undefined;
  readonly cameraPreview: HTMLElement | null | undefined;
  readonly cameraOnLeft: boolean;
  readonly previewSize: PreviewSize | null | undefined;
  readonly result: ClockResult | null;
  readonly message: string | null;
  /** The camera is starting (the face models may be loading). */
  readonly cameraStarting?: boolean | undefined;
  readonly onResultShown: () => void;
  readonly pendingCount: number;
  readonly pending: PendingPunch | null;
  readonly onConfirmPending: () => void;
  readonly onDismissPending: () => void;
  /** The last cloud call of the background work succeeded. */
  readonly connected: boolean;
  readonly clock: Clock;
  readonly timers: Timers;
}

export function ClockScreen(props: ClockScreenProps) {
  const { clock, timers, result, pending } = props;
  const now = useWallClock(clock, timers);
  const displayed = useDisplayedResult(result, timers, props.onResultShown);
  const view: ClockView = displayed !== null ? 'confirmation' : pending !== null ? 'pending' : 'scan';

  let content;
  if (view === 'confirmation' && displayed !== null) {
    content = <_Confirmation result={displayed} />;
  } else if (view === 'pending' && pending !== null) {
    content = (
      <_PendingPrompt
        pending={pending}
        onConfirm={props.onConfirmPending}
        onDismiss={props.onDismissPending}
      />
    );
  } else {
    content = (
      <ScanView
        now={now}
        orgName={props.orgName}
        branchName={props.branchName}
        cameraPreview={props.cameraPreview}
        previewSize={props.previewSize}
        scanState={_scanState({
          displayedResult: displayed,
          message: props.message,
          hasPreview: props.cameraPreview != null,
        })}
        message={props.message}
        cameraStarting={props.cameraStarting}
        onOpenAdmin={props.onOpenAdmin}
        onUsePin={props.onUsePin}
        cameraOnLeft={props.cameraOnLeft}
        pendingCount={props.pendingCount}
        connected={props.connected}
        timers={timers}
      />
    );
  }

  return (
    <main className="clock-screen" data-testid="clock-screen" data-view={view}>
      <CrossFade viewKey={view} durationMs={viewFadeMs} timers={timers} className="clock-views">
        {content}
      </CrossFade>
    </main>
  );
}

/** The displayed time: the local time now, refreshed every second. */
function useWallClock(clock: Clock, timers: Timers): Date {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const tick = timers.every(1000, () => setNow(clock.now()));
    return () => tick.cancel();
  }, [clock, timers]);
  return now;
}

/**
 * The result the confirmation shows. A result that is a different object from the previous input
 * is displayed (`_showResult`) for 2.5 s after its arrival; one already present when the screen is
 * created, the same object handed again or no result at all change nothing.
 */
function useDisplayedResult(result: ClockResult | null, timers: Timers, onResultShown: () => void) {
  const [previous, setPrevious] = useState(result);
  const [displayed, setDisplayed] = useState<ClockResult | null>(null);
  // A new result replaces the one on display; the hide timer below starts again for it.
  const _showResult = (shown: ClockResult) => setDisplayed(shown);
  if (result !== previous) {
    setPrevious(result);
    if (result !== null) _showResult(result);
  }

  const shown = useRef(onResultShown);
  useEffect(() => {
    shown.current = onResultShown;
  });

  useEffect(() => {
    if (displayed === null) return;
    const hide = timers.after(resultDisplayMs, () => {
      setDisplayed(null);
      shown.current();
    });
    return () => hide.cancel();
  }, [displayed, timers]);

  return displayed;
}

export function _PendingPrompt({
  pending,
  onConfirm,
  onDismiss,
}: {
  readonly pending: PendingPunch;
  readonly onConfirm: () => void;
  readonly onDismiss: () => void;
}) {
  const Icon = pending.next === PunchType.punchOut ? LogOut : LogIn;
  return (
    <div className="clock-card-area">
      <section className="clock-card pending-card" aria-label={pending.employee.fullName}>
        <Icon size={80} className="pending-icon" aria-hidden />
        <h1 className="clock-card-name">{pending.employee.fullName}</h1>
        <p className="clock-card-line">{pendingStatusText(pending)}</p>
        <div className="pending-actions">
          <button
            type="button"
            className="pending-confirm q-button-filled q-ripple"
            onPointerDown={startRipple}
            onClick={onConfirm}
          >
            {pendingActionText(pending)}
          </button>
          <button
            type="button"
            className="pending-dismiss q-ripple"
            onPointerDown={startRipple}
            onClick={onDismiss}
          >
            {clockTexts.notNow}
          </button>
        </div>
      </section>
    </div>
  );
}

export function _Confirmation({ result }: { readonly result: ClockResult }) {
  const late = isLate(result);
  const Icon = result.type === PunchType.punchIn ? CircleCheckBig : LogOut;
  return (
    <div className="clock-card-area">
      <section
        className={late ? 'clock-card confirmation-card confirmation-late' : 'clock-card confirmation-card'}
        aria-label={result.employee.fullName}
        role="status"
      >
        <Icon size={96} className="confirmation-icon" aria-hidden />
        <h1 className="clock-card-name">{result.employee.fullName}</h1>
        <p className="clock-card-line">{confirmationLine(result)}</p>
        {late && <span className="late-pill">{latePillText(result)}</span>}
      </section>
    </div>
  );
}
