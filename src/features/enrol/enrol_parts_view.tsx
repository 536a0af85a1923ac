// Pieces the enrolment screens share: the flat top bar with its back control, the status card, and
// the host that lays the live camera picture into the capture oval.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { startRipple } from '../../theme/ripple.ts';
import { CameraPreview } from '../clock/camera_preview.tsx';
import './enrol.css';

export function EnrolTopBar(props: {
  readonly title: string;
  readonly onBack: () => void;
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
  return (
    <CameraPreview
      preview={props.preview}
      size={props.size}
      className="enrol-camera-picture"
      testId="enrol-camera-preview"
    />
  );
}
