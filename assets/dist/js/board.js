// The drawing: a bitmap base layer with the undoable history on top. The history is a list of
// entries, each a pen or eraser stroke (points in CSS pixels) or a clear; the canvas is always the
// base followed by the entries, so it can be rebuilt at any size or pixel ratio.

export const CLEAR = 0;
export const PEN = 1;
export const ERASER = 2;

// Past this many entries the oldest are merged into the base layer, which bounds the time of a
// redraw and the size of the stored history. Merged entries can no longer be undone.
const HISTORY_LIMIT = 120;
const HISTORY_KEPT = 80;
const MIN_STEP = 0.75; // CSS px; closer points add nothing visible
const GRID = 2; // points snap to half a CSS pixel, so a stored stroke redraws exactly as it was

const snap = (v) => Math.round(v * GRID) / GRID;
const MAX_BASE_SIDE = 4096; // CSS px

export class Board {
  constructor(canvas) {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    // Everything but the stroke in progress; the screen is redrawn from it while a stroke grows.
    this.committed = document.createElement('canvas');
    this.committedCtx = this.committed.getContext('2d');
    this.frame = 0;
    /** @type {{kind: number, color?: string, size?: number, points?: number[]}[]} */
    this.entries = [];
    /** @type {{image: CanvasImageSource, w: number, h: number} | null} */
    this.base = null;
    this.baseVersion = 0; // changes whenever the base layer does
    this.active = null;
    this.mergeEnabled = true;
    this.width = 0;
    this.height = 0;
    this.ratio = 1;
  }

  /** Sizes the canvas to `width` × `height` CSS pixels at `ratio` device pixels each and redraws. */
  resize(width, height, ratio) {
    if (width === this.width && height === this.height && ratio === this.ratio) return;
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    this.canvas.width = this.committed.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = this.committed.height = Math.max(1, Math.round(height * ratio));
    this.render();
  }

  /** True when the canvas shows anything (some entry after the last clear, or the base). */
  get isBlank() {
    const last = this.lastClear();
    return last === this.entries.length - 1 && (last >= 0 || !this.base) && !this.active;
  }

  begin(x, y, { kind, color, size }) {
    this.active = { kind, color, size, points: [snap(x), snap(y)] };
    this.requestFrame();
  }

  extend(x, y) {
    const s = this.active;
    if (!s) return;
    x = snap(x);
    y = snap(y);
    const p = s.points;
    const n = p.length;
    if (Math.hypot(x - p[n - 2], y - p[n - 1]) < MIN_STEP) return;
    p.push(x, y);
    this.requestFrame();
  }

  /** Ends the stroke in progress and answers it, or null when there was none. */
  end() {
    const s = this.active;
    if (!s) return null;
    this.active = null;
    // Painting the stroke over the committed pixels is exactly what a full redraw would do.
    this.paintStroke(this.committedCtx, s);
    this.entries.push(s);
    this.mergeOldest();
    this.present();
    return s;
  }

  undo() {
    if (this.active) this.end();
    if (this.entries.length === 0) return false;
    this.entries.pop();
    this.render();
    return true;
  }

  clear() {
    if (this.active) this.end();
    if (this.isBlank) return false;
    this.entries.push({ kind: CLEAR });
    this.mergeOldest();
    this.render();
    return true;
  }

  /** Puts a drawing read back from storage underneath whatever was drawn since the page opened. */
  adopt(entries, base) {
    this.entries = entries.concat(this.entries);
    if (base) this.base = base;
    this.mergeEnabled = true;
    this.mergeOldest();
    this.render();
  }

  /** Redraws the committed layer from the base and the history, then the screen. */
  render() {
    const ctx = this.committedCtx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, this.committed.width, this.committed.height);
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    this.paintAll(ctx, this.base, this.entries);
    this.present();
  }

  /** The screen is the committed layer with the stroke in progress drawn whole on top. */
  present() {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(this.committed, 0, 0);
    if (this.active) {
      ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
      this.paintStroke(ctx, this.active);
    }
  }

  requestFrame() {
    if (!this.frame) this.frame = requestAnimationFrame(() => this.present());
  }

  /** The canvas on a white sheet, as a PNG blob of the canvas's own pixel size. */
  toBlob() {
    const out = document.createElement('canvas');
    out.width = this.canvas.width;
    out.height = this.canvas.height;
    const ctx = out.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, out.width, out.height);
    ctx.drawImage(this.canvas, 0, 0);
    return new Promise((resolve, reject) =>
      out.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png'),
    );
  }

  lastClear() {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].kind === CLEAR) return i;
    return -1;
  }

  paintAll(ctx, base, entries) {
    let start = 0;
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i].kind === CLEAR) {
        start = i + 1;
        base = null;
        break;
      }
    }
    if (base) ctx.drawImage(base.image, 0, 0, base.w, base.h);
    for (let i = start; i < entries.length; i++) this.paintStroke(ctx, entries[i]);
  }

  mergeOldest() {
    if (!this.mergeEnabled || this.entries.length <= HISTORY_LIMIT) return;
    const merged = this.entries.splice(0, this.entries.length - HISTORY_KEPT);
    let w = Math.max(this.width, this.base ? this.base.w : 0);
    let h = Math.max(this.height, this.base ? this.base.h : 0);
    for (const e of merged) {
      const p = e.points || [];
      for (let i = 0; i < p.length; i += 2) {
        w = Math.max(w, p[i] + e.size);
        h = Math.max(h, p[i + 1] + e.size);
      }
    }
    w = Math.min(Math.ceil(w), MAX_BASE_SIDE);
    h = Math.min(Math.ceil(h), MAX_BASE_SIDE);
    const layer = document.createElement('canvas');
    layer.width = Math.round(w * this.ratio);
    layer.height = Math.round(h * this.ratio);
    const ctx = layer.getContext('2d');
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    this.paintAll(ctx, this.base, merged);
    this.base = { image: layer, w, h };
    this.baseVersion++;
  }

  // A stroke is a dot at its first point, then one path: quadratic curves through the midpoints of
  // consecutive points, and a straight tail to the last point.

  paintStroke(ctx, s) {
    this.paintDot(ctx, s);
    const p = s.points;
    if (p.length < 4) return;
    this.style(ctx, s);
    ctx.beginPath();
    ctx.moveTo(p[0], p[1]);
    for (let i = 1; i < p.length / 2; i++) this.tracePiece(ctx, p, i);
    ctx.lineTo(p[p.length - 2], p[p.length - 1]);
    ctx.stroke();
  }

  paintDot(ctx, s) {
    this.style(ctx, s);
    ctx.beginPath();
    ctx.arc(s.points[0], s.points[1], s.size / 2, 0, Math.PI * 2);
    ctx.fill();
  }

  /** Continues the path to the midpoint of points i-1 and i, bending through point i-1. */
  tracePiece(ctx, p, i) {
    const mx = (p[2 * i - 2] + p[2 * i]) / 2;
    const my = (p[2 * i - 1] + p[2 * i + 1]) / 2;
    if (i === 1) ctx.lineTo(mx, my);
    else ctx.quadraticCurveTo(p[2 * i - 2], p[2 * i - 1], mx, my);
  }

  style(ctx, s) {
    const erase = s.kind === ERASER;
    ctx.globalCompositeOperation = erase ? 'destination-out' : 'source-over';
    ctx.strokeStyle = ctx.fillStyle = erase ? '#000' : s.color;
    ctx.lineWidth = s.size;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  }
}
