// Pieces the enrolment screens share: the flat top bar with its back control, the status card, and
// the host that lays the live camera picture into the capture oval.
import { ArrowLeft } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { startRipple } from '../../theme/ripple.ts';
import { observeSize } from '../clock/observe_size.ts';
import './enrol.css';

/**
 * The top bar keeps no state: the screen decides what Back does. The arrow icon is hidden from
 * screen readers, so the button's label "Back" is what they announce.
 */
export function EnrolTopBar(props: {
  readonly title: string;
  readonly onBack: () => void;
  /**
   * Its wrapper is drawn for anything except undefined, so null would still leave an empty box in
   * the bar.
   */
  readonly trailing?: ReactNode;
}) {
  return (
    <header className="enrol-top-bar">
      <button
        type="button"
        className="enrol-back q-ripple"
        aria-label="Back"
        onPointerDown={startRipple}
        onClick={props.onBack}
      >
        <ArrowLeft size={26} aria-hidden />
      </button>
      <h1 className="enrol-top-title">{props.title}</h1>
      {props.trailing !== undefined && <div className="enrol-top-trailing">{props.trailing}</div>}
    </header>
  );
}

export interface StatusCardProps {
  readonly icon: ReactNode;
  readonly tone: 'warning' | 'success' | 'primary';
  readonly title: string;
  readonly body: ReactNode;
  readonly primary: string;
  readonly onPrimary: () => void;
  /**
   * This text alone decides whether the second button is drawn; onSecondary without it has no
   * effect, so pass the two together.
   */
  readonly secondary?: string;
  readonly onSecondary?: () => void;
  readonly testId?: string;
}

export function StatusCard(props: StatusCardProps) {
  return (
    <div className="enrol-status-card" data-testid={props.testId} role="region" aria-label={props.title}>
      <div className={`enrol-status-icon enrol-tone-${props.tone}`}>{props.icon}</div>
      <h2 className="enrol-status-title">{props.title}</h2>
      <div className="enrol-status-body">{props.body}</div>
      <button
        type="button"
        className="enrol-status-primary q-button-filled q-ripple"
        onPointerDown={startRipple}
        onClick={props.onPrimary}
      >
        {props.primary}
      </button>
      {props.secondary !== undefined && (
        <button
          type="button"
          className="enrol-status-secondary q-ripple"
          onPointerDown={startRipple}
          onClick={props.onSecondary}
        >
          {props.secondary}
        </button>
      )}
    </div>
  );
}

/** The live picture laid out at the camera's preview size, scaled to cover its box. */
export function CameraPicture(props: {
  readonly preview: HTMLElement;
  readonly size: { readonly width: number; readonly height: number };
}) {
  const { preview, size } = props;
  const hostRef = useRef<HTMLDivElement>(null);

  // Puts the borrowed element into the host before the browser paints. It depends on preview
  // alone, so a new size restyles the picture without detaching it.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    host.appendChild(preview);
    // A media element pauses when it leaves the document, so it is started again after the move.
    // play() may reject, for instance when autoplay is blocked, and the empty catch keeps that
    // from becoming an unhandled rejection.
    if (preview instanceof HTMLMediaElement) void preview.play?.()?.catch(() => {});
    return () => {
      // Another host may have taken the element by now, and removeChild would throw for a node
      // that is no longer a child here.
      if (preview.parentNode === host) host.removeChild(preview);
    };
  }, [preview]);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const { width, height } = size;
    Object.assign(preview.style, {
      position: 'absolute',
      left: '50%',
      top: '50%',
      width: `${width}px`,
      height: `${height}px`,
      maxWidth: 'none',
      objectFit: 'cover',
    });
    return observeSize(host, (w, h) => {
      // The larger ratio covers the box and lets the other side overflow: 640x480 in a 300x300 box
      // gives max(0.469, 0.625) = 0.625, so 400x300. A size of zero falls back to 1 instead of
      // dividing by zero.
      const scale = width > 0 && height > 0 ? Math.max(w / width, h / height) : 1;
      preview.style.transform = `translate(-50%, -50%) scale(${scale})`;
    });
  }, [preview, size]);

  return <div ref={hostRef} className="enrol-camera-picture" data-testid="enrol-camera-preview" />;
}
