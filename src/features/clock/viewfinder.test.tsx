// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PainterSurface, type SurfaceCanvas } from './painter_surface.ts';
import { ScanState } from './scan_state.ts';
import { Viewfinder } from './viewfinder.tsx';
import { _BracketPainter, _SweepPainter, type PainterContext } from './viewfinder_painters.ts';

// Removes each rendered viewfinder, so that getByTestId finds a single frame in the next test.
afterEach(cleanup);

/**
 * The method name followed by its arguments, so a whole drawing can be compared as one ordered
 * list.
 */
type Call = readonly [string, ...unknown[]];

/** jsdom has no 2D canvas: a context that records the drawing calls and the style in force. */
class RecordingContext {
  /**
   * Holds the calls in the order they were made; the tests compare positions in it, so a new
   * recorded method would shift them.
   */
  readonly calls: Call[] = [];
  /**
   * Colour stops are kept apart from the calls, so the gradient and the fill stay next to each
   * other in the list.
   */
  readonly stops: [number, string][] = [];
  strokeStyle: unknown = '';
  fillStyle: unknown = '';
  lineWidth = 1;
  /**
   * Cap and join start at the canvas defaults, so 'round' in a recorded stroke shows that the
   * painter set it.
   */
  lineCap = 'butt';
  lineJoin = 'miter';

  beginPath() {
    this.calls.push(['beginPath']);
  }
  moveTo(x: number, y: number) {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.calls.push(['lineTo', x, y]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.calls.push(['quadraticCurveTo', cx, cy, x, y]);
  }
  /**
   * The style is copied at the moment of stroking, as a real canvas would use it; setting it
   * afterwards does not alter the entry.
   */
  stroke() {
    this.calls.push(['stroke', this.strokeStyle, this.lineWidth, this.lineCap, this.lineJoin]);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.calls.push(['fillRect', x, y, w, h, this.fillStyle]);
  }
  /**
   * Returns just enough of a gradient for a painter to add its stops and use it as a fill style.
   */
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    this.calls.push(['createLinearGradient', x0, y0, x1, y1]);
    const stops = this.stops;
    return { addColorStop: (offset: number, color: string) => void stops.push([offset, color]) };
  }
  setTransform(...args: number[]) {
    this.calls.push(['setTransform', ...args]);
  }
  clearRect(...args: number[]) {
    this.calls.push(['clearRect', ...args]);
  }
}

/**
 * The cast silences the type check: a painter that starts calling a method not recorded here
 * compiles, then fails when the test runs.
 */
const context = (recording: RecordingContext) => recording as unknown as PainterContext;

describe('bracket painter', () => {
  // On 400 × 300 the corners lie at 14 and 386 across, 14 and 286 down. Each arm ends 32 from its
  // corner (14 + 32 = 46, 386 - 32 = 354), and the curve begins 10 from it (24 and 376).
  it('strokes four rounded corners, each its own path, 14 in from the edges', () => {
    const recording = new RecordingContext();
    new _BracketPainter('#60A5FA').paint(context(recording), { width: 400, height: 300 });
    const stroke = ['stroke', '#60A5FA', 3.5, 'round', 'round'];
    expect(recording.calls).toEqual([
      ['beginPath'],
      ['moveTo', 46, 14],
      ['lineTo', 24, 14],
      ['quadraticCurveTo', 14, 14, 14, 24],
      ['lineTo', 14, 46],
      stroke,
      ['beginPath'],
      ['moveTo', 354, 14],
      ['lineTo', 376, 14],
      ['quadraticCurveTo', 386, 14, 386, 24],
      ['lineTo', 386, 46],
      stroke,
      ['beginPath'],
      ['moveTo', 46, 286],
      ['lineTo', 24, 286],
      ['quadraticCurveTo', 14, 286, 14, 276],
      ['lineTo', 14, 254],
      stroke,
      ['beginPath'],
      ['moveTo', 354, 286],
      ['lineTo', 376, 286],
      ['quadraticCurveTo', 386, 286, 386, 276],
      ['lineTo', 386, 254],
      stroke,
    ]);
  });
});

describe('sweep painter', () => {
  // The band is 0.22 × 200 = 44 high and its centre travels from the top edge to the bottom edge,
  // so top = t × 200 - 22: -22 at the start, 78 halfway, 178 at the end.
  it.each([
    { t: 0, top: -22 },
    { t: 0.5, top: 78 },
    { t: 1, top: 178 },
  ])('at t = $t fills a full-width band 0.22 × H high from $top', ({ t, top }) => {
    const recording = new RecordingContext();
    new _SweepPainter(t, '#60A5FA').paint(context(recording), { width: 400, height: 200 });
    const [gradient, fill] = recording.calls;
    expect(gradient).toEqual(['createLinearGradient', 0, top, 0, top + 44]);
    // The sixth entry, the fill style, is the gradient object itself, so it is left out of the
    // comparison.
    expect(fill?.slice(0, 5)).toEqual(['fillRect', 0, top, 400, 44]);
    // The colour #60A5FA is 96, 165, 250 in decimal. The band is clear at both edges and strongest
    // in the middle.
    expect(recording.stops).toEqual([
      [0, 'rgba(96, 165, 250, 0)'],
      [0.5, 'rgba(96, 165, 250, 0.22)'],
      [1, 'rgba(96, 165, 250, 0)'],
    ]);
  });
});

describe('painter surface', () => {
  function surface() {
    const recording = new RecordingContext();
    // Starts at zero size, so any size seen later was set by the surface.
    const canvas: SurfaceCanvas = {
      width: 0,
      height: 0,
      getContext: () => recording as unknown as ReturnType<SurfaceCanvas['getContext']>,
    };
    return { recording, canvas, surface: new PainterSurface<_BracketPainter>(canvas) };
  }

  it('sizes the canvas to the device pixel ratio and draws in layout units', () => {
    const { recording, canvas, surface: s } = surface();
    // At a ratio of 2 the canvas gets 800 × 600 pixels, while the transform doubles every
    // coordinate, so painters go on drawing in 400 × 300 units.
    s.resize(400, 300, 2);
    expect(s.paint(new _BracketPainter('#60A5FA'))).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    expect(recording.calls.slice(0, 2)).toEqual([
      ['setTransform', 2, 0, 0, 2, 0, 0],
      ['clearRect', 0, 0, 400, 300],
    ]);
  });

  it('repaints only when the colour changes or the canvas is resized', () => {
    const { surface: s } = surface();
    s.resize(400, 300, 1);
    // Every call gets a new painter object, so the false on the next line shows that painters are
    // compared by what they draw, not by identity.
    expect(s.paint(new _BracketPainter('#60A5FA'))).toBe(true);
    expect(s.paint(new _BracketPainter('#60A5FA'))).toBe(false);
    expect(s.paint(new _BracketPainter('#FBBF24'))).toBe(true);
    // Repeating the same size leaves nothing for the next paint to do.
    s.resize(400, 300, 1);
    expect(s.paint(new _BracketPainter('#FBBF24'))).toBe(false);
    s.resize(500, 300, 1);
    // The resize painted the wanted painter again already.
    expect(s.paint(new _BracketPainter('#FBBF24'))).toBe(false);
  });

  it('repaints the sweep for every new position only', () => {
    const recording = new RecordingContext();
    const s = new PainterSurface<_SweepPainter>({
      width: 0,
      height: 0,
      getContext: () => recording as unknown as ReturnType<SurfaceCanvas['getContext']>,
    });
    s.resize(400, 300, 1);
    // The second 0.1 is skipped because neither position nor colour has changed since the first.
    expect([0.1, 0.1, 0.2].map((t) => s.paint(new _SweepPainter(t, '#60A5FA')))).toEqual([true, false, true]);
  });
});

describe('viewfinder', () => {
  // Idle is the one state without a ring, and detecting the one state with a sweep.
  it.each([
    { state: ScanState.idle, ring: false, sweep: false },
    { state: ScanState.detecting, ring: true, sweep: true },
    { state: ScanState.success, ring: true, sweep: false },
    { state: ScanState.warning, ring: true, sweep: false },
  ])('$state: ring $ring, sweep $sweep, brackets always', ({ state, ring, sweep }) => {
    render(<Viewfinder state={state} preview={null} previewSize={null} />);
    const frame = screen.getByTestId('viewfinder');
    expect(frame.querySelector('.vf-ring') !== null).toBe(ring);
    expect(frame.querySelector('canvas[data-layer="sweep"]') !== null).toBe(sweep);
    expect(frame.querySelector('canvas[data-layer="brackets"]')).not.toBeNull();
  });

  it('shows "Camera unavailable" without a preview', () => {
    render(<Viewfinder state={ScanState.idle} preview={undefined} previewSize={undefined} />);
    expect(screen.getByText('Camera unavailable')).toBeTruthy();
  });

  // Without a known size the preview is laid out at 480 × 360; otherwise its own size is used.
  it.each([
    { size: null, width: '480px', height: '360px' },
    { size: { width: 640, height: 480 }, width: '640px', height: '480px' },
  ])('lays the preview out at $width × $height before scaling', ({ size, width, height }) => {
    const preview = document.createElement('div');
    const { unmount } = render(
      <Viewfinder state={ScanState.detecting} preview={preview} previewSize={size} />,
    );
    expect(screen.getByTestId('camera-preview').contains(preview)).toBe(true);
    // The size is set on the element that was handed in, not only on a wrapper around it.
    expect([preview.style.width, preview.style.height]).toEqual([width, height]);
    expect(screen.queryByText('Camera unavailable')).toBeNull();
    unmount();
    // The element was created outside React, so unmounting has to take it off the page as well.
    expect(preview.isConnected).toBe(false);
  });
});
