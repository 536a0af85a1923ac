// The viewfinder's canvas layers: the corner brackets and the sweeping band of light. Each painter
// is a value; a canvas repaints only when the new painter says its input changed.

/** The drawing calls the painters use (a CanvasRenderingContext2D has them all). */
export type PainterContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'stroke'
  | 'fillRect'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

export interface Painter<P> {
  paint(context: PainterContext, size: PaintSize): void;
  /** Whether a canvas that last painted `previous` must paint again. */
  shouldRepaint(previous: P): boolean;
}

/** A "#RRGGBB" colour at the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [match[1], match[2], match[3]].map((h) => parseInt(h ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const bracketInset = 14;
const bracketArm = 32;
const bracketBend = 10;

/** Four rounded corner brackets, 14 in from both edges of the picture. */
export class _BracketPainter implements Painter<_BracketPainter> {
  constructor(readonly color: string) {
    Object.freeze(this);
  }

  paint(context: PainterContext, { width, height }: PaintSize): void {
    context.strokeStyle = this.color;
    context.lineWidth = 3.5;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    const corners: readonly (readonly [number, number, number, number])[] = [
      [bracketInset, bracketInset, 1, 1],
      [width - bracketInset, bracketInset, -1, 1],
      [bracketInset, height - bracketInset, 1, -1],
      [width - bracketInset, height - bracketInset, -1, -1],
    ];
    for (const [x, y, dx, dy] of corners) {
      context.beginPath();
      context.moveTo(x + bracketArm * dx, y);
      context.lineTo(x + bracketBend * dx, y);
      context.quadraticCurveTo(x, y, x, y + bracketBend * dy);
      context.lineTo(x, y + bracketArm * dy);
      context.stroke();
    }
  }

  shouldRepaint(previous: _BracketPainter): boolean {
    return previous.color !== this.color;
  }
}

/** The sweep band's height as a share of the picture's height. */
const bandShare = 0.22;

/** A soft full-width band centred at `t` × height, fading out towards its top and bottom edges. */
export class _SweepPainter implements Painter<_SweepPainter> {
  constructor(
    readonly t: number,
    /** "#RRGGBB". */
    readonly color: string,
  ) {
    Object.freeze(this);
  }

  paint(context: PainterContext, { width, height }: PaintSize): void {
    const bandHeight = bandShare * height;
    const top = this.t * height - (bandShare / 2) * height;
    const gradient = context.createLinearGradient(0, top, 0, top + bandHeight);
    gradient.addColorStop(0, withOpacity(this.color, 0));
    gradient.addColorStop(0.5, withOpacity(this.color, 0.22));
    gradient.addColorStop(1, withOpacity(this.color, 0));
    context.fillStyle = gradient;
    context.fillRect(0, top, width, bandHeight);
  }

  shouldRepaint(previous: _SweepPainter): boolean {
    return previous.t !== this.t;
  }
}
