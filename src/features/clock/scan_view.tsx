// The scan view: the identity column (time, date, organisation, status, administrator button)
// beside the scan column (viewfinder and one line of instruction or message).
import { Clock as ClockIcon, KeyRound, UserPlus } from 'lucide-react';
import type { PreviewSize } from '../../platform/camera/camera_service.ts';
import type { Timers } from '../../platform/clock.ts';
import { startRipple } from '../../theme/ripple.ts';
import { formatHourMinute, formatLongDate, formatSeconds } from './clock_format.ts';
import { clockTexts, toSyncText } from './clock_texts.ts';
import { CrossFade } from './cross_fade.tsx';
import { FitText } from './fit_text.tsx';
import { ScanState } from './scan_state.ts';
import { Viewfinder } from './viewfinder.tsx';
import { pinTexts } from './pin_pad_controller.ts';
import './scan_view.css';

/** The message line's cross-fade when its text changes. */
export const messageFadeMs = 120;

/**
 * One set of props for both columns; each column's Pick names the part it depends on, so a new
 * prop must be added there too before a column can read it.
 */
export interface ScanViewProps {
  readonly now: Date;
  readonly orgName: string;
  readonly branchName: string;
  readonly cameraPreview: HTMLElement | null | undefined;
  readonly previewSize: PreviewSize | null | undefined;
  readonly scanState: ScanState;
  /**
   * Null lets the line fall back to the starting or instruction text. An empty string is not null
   * and would leave the line blank.
   */
  readonly message: string | null;
  /** The camera is starting (the face models may be loading): the line says so until it runs. */
  readonly cameraStarting?: boolean | undefined;
  readonly onOpenAdmin: () => void;
  /** Opens the PIN pad; absent when the organisation does not allow PINs (no button then). */
  readonly onUsePin?: (() => void) | undefined;
  readonly cameraOnLeft: boolean;
  /**
   * Zero or less hides the pill instead of showing an empty count.
   */
  readonly pendingCount: number;
  /** The last cloud call of the background work succeeded. */
  readonly connected: boolean;
  /**
   * Handed to the message line's cross-fade, so whoever supplies the timers also controls when a
   * fade ends.
   */
  readonly timers: Timers;
}

export function ScanView(props: ScanViewProps) {
  // Mirroring changes a class name and nothing else. The identity column stays first in the
  // document, so reading and Tab order do not depend on the side the camera is on.
  return (
    <div
      className={props.cameraOnLeft ? 'scan-view scan-view-mirrored' : 'scan-view'}
      data-testid="scan-view"
    >
      <_IdentityColumn {...props} />
      <_ScanColumn {...props} />
    </div>
  );
}

function _IdentityColumn({
  now,
  orgName,
  branchName,
  onOpenAdmin,
  onUsePin,
  pendingCount,
  connected,
}: Pick<
  ScanViewProps,
  'now' | 'orgName' | 'branchName' | 'onOpenAdmin' | 'onUsePin' | 'pendingCount' | 'connected'
>) {
  // Hours, seconds and date are all formatted from the same `now`, so they cannot disagree at a
  // minute or midnight change. Whether PINs are allowed is expressed solely by onUsePin being
  // defined; there is no separate flag to keep in step.
  return (
    <section className="identity-column">
      <header className="identity-header">
        <div className="identity-header-row">
          <div className="clock-tile" aria-hidden>
            <ClockIcon size={22} strokeWidth={2.25} />
          </div>
          <div className="identity-header-space" />
          {onUsePin !== undefined && <_UsePinButton onUsePin={onUsePin} />}
          <_AdminButton onOpenAdmin={onOpenAdmin} />
        </div>
        {/* A line of its own: beside two buttons a small tablet left the names no room. */}
        <div className="identity-org">{`${orgName} · ${branchName}`}</div>
      </header>
      <div className="identity-flex" />
      <div className="identity-time">
        <time className="identity-hours" dateTime={now.toISOString()}>
          {formatHourMinute(now)}
        </time>
        <span className="identity-seconds">{formatSeconds(now)}</span>
      </div>
      <div className="identity-date">{formatLongDate(now)}</div>
      <div className="identity-flex" />
      <div className="identity-footer">
        <div className="identity-status" role="status">
          <span className={connected ? 'status-dot status-dot-online' : 'status-dot'} aria-hidden />
          <span className="status-text">{connected ? clockTexts.connected : clockTexts.offline}</span>
        </div>
        {pendingCount > 0 && <span className="sync-pill">{toSyncText(pendingCount)}</span>}
      </div>
    </section>
  );
}

function _AdminButton({ onOpenAdmin }: { readonly onOpenAdmin: () => void }) {
  // The aria-label replaces the visible text as the button's accessible name, so tests and screen
  // readers find it by adminButtonLabel. The ripple starts on pointer down, ahead of the click
  // that runs the action.
  return (
    <button
      type="button"
      className="admin-button q-ripple"
      aria-label={clockTexts.adminButtonLabel}
      onPointerDown={startRipple}
      onClick={onOpenAdmin}
    >
      <UserPlus size={21} aria-hidden />
      <span>{clockTexts.adminButton}</span>
    </button>
  );
}

/**
 * Shares the administrator button's class, so a style change to admin-button alters both. Its
 * caller places it directly before that button.
 */
function _UsePinButton({ onUsePin }: { readonly onUsePin: () => void }) {
  return (
    <button
      type="button"
      className="admin-button q-ripple"
      aria-label={pinTexts.usePinLabel}
      onPointerDown={startRipple}
      onClick={onUsePin}
    >
      <KeyRound size={21} aria-hidden />
      <span>{pinTexts.usePin}</span>
    </button>
  );
}

function _ScanColumn({
  scanState,
  cameraPreview,
  previewSize,
  message,
  cameraStarting,
  timers,
}: Pick<
  ScanViewProps,
  'scanState' | 'cameraPreview' | 'previewSize' | 'message' | 'cameraStarting' | 'timers'
>) {
  // A message comes first, then the starting text, then the standing instruction. With a message
  // present, cameraStarting has no effect on the line.
  const text = message ?? (cameraStarting === true ? clockTexts.startingCamera : clockTexts.instruction);
  // A message alone is not enough: _scanState puts a displayed result ahead of a message, so with
  // both present the state is success and the message appears in the plain style.
  const warning = message !== null && scanState === ScanState.warning;
  // The text doubles as the cross-fade's key, so new wording counts as a new view, while a change
  // of the warning style under the same wording does not.
  return (
    <section className="scan-column">
      <div className="viewfinder-box">
        <Viewfinder
          state={scanState}
          preview={cameraPreview}
          previewSize={previewSize}
          starting={cameraStarting}
        />
      </div>
      <CrossFade viewKey={text} durationMs={messageFadeMs} timers={timers} className="scan-message">
        <FitText
          text={text}
          className={warning ? 'scan-message-text scan-message-warning' : 'scan-message-text'}
        />
      </CrossFade>
    </section>
  );
}
