// The framed camera picture of the scan column: the glowing ring, the picture with its shade, the
// sweep band while detecting and the corner brackets, all in the colour of the scan state.
import { CameraOff } from 'lucide-react';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PreviewSize } from '../../platform/camera/camera_service.ts';
import { terminalColors } from '../../theme/terminal_theme.ts';
import { CameraPreview } from './camera_preview.tsx';
import { devicePixelRatioNow, observeSize } from './observe_size.ts';
import { PainterSurface } from './painter_surface.ts';
import { ScanState } from './scan_state.ts';
import { _BracketPainter, _SweepPainter } from './viewfinder_painters.ts';
import './viewfinder.css';

/** Period of the band sweeping from the top to the bottom of the picture. */
export const sweepPeriodMs = 2600;
/** Period of the ring's breathing while detecting. */
export const pulsePeriodMs = 1200;
/** The preview's layout size when the camera gives none. */
export const defaultPreviewSize: PreviewSize = Object.freeze({ width: 480, height: 360 });

export const bracketColors: Readonly<Record<ScanState, string>> = Object.freeze({
  idle: terminalColors.bracketIdle,
  detecting: terminalColors.bracketDetecting,
  success: terminalColors.bracketSuccess,
  warning: terminalColors.bracketWarning,
});

export const noCameraText = 'Camera unavailable';

const pulseStyle = { '--vf-pulse-period': `${pulsePeriodMs}ms` } as CSSProperties;

export interface ViewfinderProps {
  readonly state: ScanState;
  readonly preview: HTMLElement | null | undefined;
  readonly previewSize: PreviewSize | null | undefined;
  /** The camera is still starting: no picture yet, but not "Camera unavailable" either. */
  readonly starting?: boolean | undefined;
}

export function Viewfinder({ state, preview, previewSize, starting }: ViewfinderProps) {
  return (
    <div className="vf" data-state={state} data-testid="viewfinder" style={pulseStyle}>
      {state !== ScanState.idle && <div className="vf-ring" aria-hidden />}
      <div className="vf-frame">
        <div className="vf-picture">
          {preview ? (
            <CameraPreview
              preview={preview}
              size={previewSize ?? defaultPreviewSize}
              className="vf-preview"
              testId="camera-preview"
            />
          ) : starting === true ? null : (
            <_NoCamera />
          )}
          <div className="vf-shade" aria-hidden />
          {state === ScanState.detecting && <SweepLayer color={terminalColors.sweep} />}
          <BracketLayer color={bracketColors[state]} />
        </div>
      </div>
    </div>
  );
}

function _NoCamera() {
  return (
    <div className="vf-no-camera">
      <CameraOff size={40} className="vf-no-camera-icon" aria-hidden />
      <span className="vf-no-camera-text">{noCameraText}</span>
    </div>
  );
}

function BracketLayer({ color }: { readonly color: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<PainterSurface<_BracketPainter> | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const surface = new PainterSurface<_BracketPainter>(canvas);
    surfaceRef.current = surface;
    const stop = observeSize(canvas, (width, height) => surface.resize(width, height, devicePixelRatioNow()));
    return () => {
      stop();
      surfaceRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    surfaceRef.current?.paint(new _BracketPainter(color));
  }, [color]);

  return <canvas ref={canvasRef} className="vf-canvas" data-layer="brackets" aria-hidden />;
}

function SweepLayer({ color }: { readonly color: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || typeof requestAnimationFrame === 'undefined') return;
    const surface = new PainterSurface<_SweepPainter>(canvas);
    const stop = observeSize(canvas, (width, height) => surface.resize(width, height, devicePixelRatioNow()));
    let start: number | null = null;
    let frame = requestAnimationFrame(function step(now: number) {
      start ??= now;
      surface.paint(new _SweepPainter(((now - start) % sweepPeriodMs) / sweepPeriodMs, color));
      frame = requestAnimationFrame(step);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [color]);

  return <canvas ref={canvasRef} className="vf-canvas" data-layer="sweep" aria-hidden />;
}
