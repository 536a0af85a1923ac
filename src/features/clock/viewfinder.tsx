// The framed camera picture of the scan column: the glowing ring, the picture with its shade, the
// sweep band while detecting and the corner brackets, all in the colour of the scan state.
import { CameraOff } from 'lucide-react';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PreviewSize } from '../../platform/camera/camera_service.ts';
import { terminalColors } from '../../theme/terminal_theme.ts';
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

/**
 * Keyed by the full set of scan states, so a new state does not compile until it has a colour
 * here.
 */
export const bracketColors: Readonly<Record<ScanState, string>> = Object.freeze({
  idle: terminalColors.bracketIdle,
  detecting: terminalColors.bracketDetecting,
  success: terminalColors.bracketSuccess,
  warning: terminalColors.bracketWarning,
});

export const noCameraText = 'Camera unavailable';

/**
 * Hands the breathing period to the stylesheet as a custom property, here 1200ms. CSSProperties
 * does not list custom properties, hence the cast.
 */
const pulseStyle = { '--vf-pulse-period': `${pulsePeriodMs}ms` } as CSSProperties;

export interface ViewfinderProps {
  readonly state: ScanState;
  readonly preview: HTMLElement | null | undefined;
  readonly previewSize: PreviewSize | null | undefined;
}

/**
 * The sweep is mounted in the detecting state alone, so leaving that state unmounts it and ends
 * its animation loop.
 */
export function Viewfinder({ state, preview, previewSize }: ViewfinderProps) {
  return (
    <div className="vf" data-state={state} data-testid="viewfinder" style={pulseStyle}>
      {state !== ScanState.idle && <div className="vf-ring" aria-hidden />}
      <div className="vf-frame">
        <div className="vf-picture">
          {preview ? (
            <PreviewHost preview={preview} size={previewSize ?? defaultPreviewSize} />
          ) : (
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

/** Lays the preview out at the camera's preview size and scales it to cover the picture, cropped. */
function PreviewHost({ preview, size }: { readonly preview: HTMLElement; readonly size: PreviewSize }) {
  const hostRef = useRef<HTMLDivElement>(null);

  // The preview element is made outside React, so it is attached and detached by hand. The effect
  // depends on the element alone: a new size must not take a playing video out of the document.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    host.appendChild(preview);
    // A video taken out of a document pauses; it plays again wherever it is shown.
    if (preview instanceof HTMLMediaElement) void preview.play?.()?.catch(() => {});
    return () => {
      // The element may already have moved to another host, and removeChild would then throw.
      if (preview.parentNode === host) host.removeChild(preview);
    };
  }, [preview]);

  // Sizing stands apart from attaching. The size is compared by identity, so a caller that passes
  // a fresh size object on a render restarts the observer.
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
    return observeSize(host, (areaWidth, areaHeight) => {
      // The larger ratio covers the area. For 480 × 360 in an area of 600 × 600 the ratios are
      // 1.25 and 1.67, so 1.67 gives 800 × 600 and the sides are cropped. A preview size of zero
      // keeps scale 1 instead of dividing by zero.
      const scale = width > 0 && height > 0 ? Math.max(areaWidth / width, areaHeight / height) : 1;
      preview.style.transform = `translate(-50%, -50%) scale(${scale})`;
    });
  }, [preview, size]);

  return <div ref={hostRef} className="vf-preview" data-testid="camera-preview" />;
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

  // Runs once per mount and is declared before the painting effect: React runs them in that order,
  // so the surface exists when the first colour is painted.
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
    // Without animation frames the band is left out and the canvas stays empty.
    if (canvas === null || typeof requestAnimationFrame === 'undefined') return;
    const surface = new PainterSurface<_SweepPainter>(canvas);
    const stop = observeSize(canvas, (width, height) => surface.resize(width, height, devicePixelRatioNow()));
    let start: number | null = null;
    let frame = requestAnimationFrame(function step(now: number) {
      // Time counts from the first frame's own timestamp, so the band begins at the top.
      start ??= now;
      // The remainder wraps the time into a share from 0 to just below 1: at 3900 ms, 3900 % 2600
      // = 1300 and 1300 / 2600 = 0.5, the middle of the picture.
      surface.paint(new _SweepPainter(((now - start) % sweepPeriodMs) / sweepPeriodMs, color));
      frame = requestAnimationFrame(step);
    });
    return () => {
      // step stores the newest request in frame on each run, so this one call ends the loop.
      cancelAnimationFrame(frame);
      stop();
    };
  }, [color]);

  return <canvas ref={canvasRef} className="vf-canvas" data-layer="sweep" aria-hidden />;
}
