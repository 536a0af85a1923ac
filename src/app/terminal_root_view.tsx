// Shows the one screen the terminal root is on: loading, a failed load, pairing or the clock, with
// the low-battery banner across the clock screen and the administrator area over it while open.
import { LoaderCircle } from 'lucide-react';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { ClockScreen } from '../features/clock/clock_screen.tsx';
import { FaceLabScreen } from '../features/facelab/face_lab_screen.tsx';
import { PinPadView } from '../features/clock/pin_pad_view.tsx';
import { PairingScreen } from '../features/pairing/pairing_screen.tsx';
import { startRipple } from '../theme/ripple.ts';
import {
  batteryBannerText,
  pinAllowed,
  rootScreenFor,
  type TerminalRootPort,
} from './terminal_root_state.ts';
import './terminal_root_view.css';

export const rootViewTexts = Object.freeze({
  loading: 'Loading',
  tryAgain: 'Try again',
});

export interface TerminalRootViewProps {
  /**
   * Source of the snapshot and target of the user's actions. The view holds no state of its own,
   * so a click changes the screen only through a new snapshot from here.
   */
  readonly root: TerminalRootPort;
  /** The administrator area, laid over the clock screen while it is open. */
  readonly renderAdmin?: () => ReactNode;
  /** A long press on the pairing screen's logo; opens the face lab unless given. */
  readonly onPairingLogoLongPress?: () => void;
}

export function TerminalRootView(props: TerminalRootViewProps) {
  const { root } = props;
  // Both methods are passed without their object, so they must work without a receiver.
  // getSnapshot must also return the same reference until something changes, or React would keep
  // re-rendering.
  const snapshot = useSyncExternalStore(root.subscribe, root.getSnapshot);
  const lab = snapshot.lab;
  // The face lab lies over whichever screen is underneath, and stays while that screen changes
  // (a pairing that finishes under it).
  return (
    <>
      <div className="root-screen" inert={lab !== null} aria-hidden={lab !== null || undefined}>
        <RootScreen {...props} />
      </div>
      {lab !== null && <FaceLabScreen lab={lab} onBack={() => root.closeLab()} />}
    </>
  );
}

/**
 * Subscribes to the root itself and picks one branch by rootScreenFor. The wrapper above adds only
 * the face lab, so this tree stays mounted, though inert, while the lab is open.
 */
function RootScreen({ root, renderAdmin, onPairingLogoLongPress }: TerminalRootViewProps) {
  const snapshot = useSyncExternalStore(root.subscribe, root.getSnapshot);
  // Keeps the same function across snapshot changes and renews it only for another root, so a
  // re-render such as a battery update does not hand the pairing screen a changed callback.
  const createPairing = useCallback(() => root.createPairing(), [root]);
  const screen = rootScreenFor(snapshot);

  switch (screen) {
    case 'loading':
      return (
        <div
          className="root-loading"
          data-testid="root-loading"
          role="progressbar"
          aria-label={rootViewTexts.loading}
        >
          <LoaderCircle size={44} className="q-spinner" aria-hidden />
        </div>
      );
    // Trying again only asks the root to load. The error stays on screen until a later snapshot
    // makes rootScreenFor choose something else.
    case 'loadError':
      return (
        <div className="root-load-error" data-testid="root-load-error">
          <p className="root-load-error-text" role="alert">
            {snapshot.loadError}
          </p>
          <button
            type="button"
            className="root-try-again q-button-filled q-ripple"
            onPointerDown={startRipple}
            onClick={() => void root._load()}
          >
            {rootViewTexts.tryAgain}
          </button>
        </div>
      );
    case 'pairing':
      return (
        <PairingScreen
          createPairing={createPairing}
          timers={root.timers}
          onLogoLongPress={onPairingLogoLongPress ?? (() => root.openLab())}
        />
      );
    // The PIN action is handed down only when pinAllowed accepts the snapshot and the root has
    // openPinPad; otherwise the clock screen gets undefined. The pad itself is drawn whenever the
    // root has a pinPad.
    case 'clock': {
      const session = snapshot.session;
      const camera = snapshot.camera;
      // Null means no banner. The same value picks the class name and decides whether the line is
      // drawn, so the two cannot disagree.
      const banner = batteryBannerText(snapshot.batteryBanner);
      // renderAdmin runs only while the area is open, so closing it unmounts what it drew. The
      // clock screen stays mounted underneath, made inert and hidden from assistive technology.
      const admin = snapshot.adminOpen && renderAdmin !== undefined ? renderAdmin() : null;
      return (
        <>
          <div
            className={banner === null ? 'root-clock' : 'root-clock root-clock-with-banner'}
            inert={snapshot.adminOpen}
            aria-hidden={snapshot.adminOpen || undefined}
          >
            <ClockScreen
              orgName={session?.orgName ?? ''}
              branchName={session?.branchName ?? ''}
              onOpenAdmin={() => void root._openAdmin()}
              onUsePin={
                pinAllowed(snapshot) && root.openPinPad !== undefined ? () => root.openPinPad?.() : undefined
              }
              cameraPreview={camera?.preview}
              cameraOnLeft={camera?.onLeft ?? false}
              previewSize={camera?.previewSize}
              result={snapshot.result}
              message={snapshot.message}
              cameraStarting={snapshot.cameraStarting}
              onResultShown={() => root.resultShown()}
              pendingCount={snapshot.pendingCount}
              pending={snapshot.pending}
              onConfirmPending={() => void root._confirmPending()}
              onDismissPending={() => root.dismissPending()}
              connected={snapshot.connected}
              clock={root.clock}
              timers={root.timers}
            />
            {root.pinPad !== undefined && <PinPadView pad={root.pinPad} />}
            {banner !== null && _lowBatteryBanner(banner)}
          </div>
          {snapshot.adminOpen && (
            <div className="root-admin" data-testid="root-admin">
              {admin}
            </div>
          )}
        </>
      );
    }
  }
}

/** One centred line across the top edge of the clock screen. */
function _lowBatteryBanner(text: string) {
  // The alert role lets screen readers announce the line when it appears. It sits inside the
  // clock's container, so it becomes inert and hidden together with the clock while the
  // administrator area is open.
  return (
    <div className="root-battery-banner" role="alert">
      {text}
    </div>
  );
}
