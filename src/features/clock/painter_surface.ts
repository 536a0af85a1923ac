// A canvas that a painter draws on, sized to the device pixel ratio. It paints again only when the
// painter's input changed or the canvas was resized (which clears it).
import type { Painter, PainterContext } from './viewfinder_painters.ts';

export interface SurfaceCanvas {
  width: number;
  height: number;
  getContext(
    kind: '2d',
  ): (PainterContext & Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect'>) | null;
}

export class PainterSurface<P extends Painter<P>> {
  private _width = 0;
  private _height = 0;
  private _ratio = 1;
  private _painted: P | null = null;
  private _wanted: P | null = null;

  constructor(private readonly _canvas: SurfaceCanvas) {}

  /** The canvas's layout size in CSS pixels and the device pixel ratio. */
  resize(width: number, height: number, ratio: number): void {
    if (width === this._width && height === this._height && ratio === this._ratio) return;
    this._width = width;
    this._height = height;
    this._ratio = ratio;
    this._canvas.width = Math.max(0, Math.round(width * ratio));
    this._canvas.height = Math.max(0, Math.round(height * ratio));
    this._painted = null;
    if (this._wanted !== null) this.paint(this._wanted);
  }

  /** Paints `painter` unless the canvas already shows an equal picture; answers whether it painted. */
  paint(painter: P): boolean {
    this._wanted = painter;
    if (this._width <= 0 || this._height <= 0) return false;
    if (this._painted !== null && !painter.shouldRepaint(this._painted)) return false;
    const context = this._canvas.getContext('2d');
    if (context === null) return false;
    context.setTransform(this._ratio, 0, 0, this._ratio, 0, 0);
    context.clearRect(0, 0, this._width, this._height);
    painter.paint(context, { width: this._width, height: this._height });
    this._painted = painter;
    return true;
  }
}
