// Keeps the brush and the drawing in the shell's shared storage so that both survive a restart.
//
// Keys: "brush" holds the brush as JSON. Each entry of the history is kept on its own under
// "drawing_e_" + an id, written once when it is drawn; "drawing" lists the ids in order and names
// the key of the base layer ("drawing_base_" + an id, a PNG data URL with its size), written only
// when the base layer changes (the board merges its oldest entries into it past a length). So a
// stroke costs one small entry and the short list, whatever the drawing holds. New entries and a
// new base layer are written before "drawing" names them, and what it no longer names is removed
// only after, so a write cut short at any point leaves a readable drawing behind.

import { storage } from './bridge.js';
import { CLEAR, ERASER, PEN } from './board.js';

export const BRUSH_KEY = 'brush';
export const DRAWING_KEY = 'drawing';
const BASE_PREFIX = 'drawing_base_';
const ENTRY_PREFIX = 'drawing_e_';
/** 1: the history inline in "drawing" (read, then written again as 2); 2: entries under keys of their own. */
const FORMAT = 2;
const SCALE = 2; // points are kept to half a CSS pixel

/** Calls `write` (resolving true on success) a while after the last `schedule`, one write at a time. */
export class DebouncedWriter {
  constructor(write, delayMs) {
    this.write = write;
    this.delayMs = delayMs;
    this.timer = 0;
    this.changes = 0;
    this.written = 0;
    this.running = false;
    this.enabled = true;
    this.failures = 0;
  }

  schedule(delayMs = this.delayMs) {
    this.changes++;
    this.arm(delayMs);
  }

  arm(delayMs) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), delayMs);
  }

  async flush() {
    clearTimeout(this.timer);
    if (!this.enabled || this.running) return;
    this.running = true;
    try {
      while (this.written < this.changes) {
        const target = this.changes;
        let ok = false;
        try {
          ok = await this.write();
        } catch (error) {
          console.warn('saving failed:', error);
        }
        if (!ok) {
          this.failures++;
          this.arm(Math.min(60000, 1000 * 2 ** this.failures));
          return;
        }
        this.failures = 0;
        this.written = target;
      }
    } finally {
      this.running = false;
    }
  }
}

export function encodeBrush(brush) {
  return JSON.stringify({ tool: brush.tool, color: brush.color, size: brush.size });
}

/** The brush stored under "brush", or null when there is none or it is not one. */
export function decodeBrush(text) {
  const b = parseJson(text);
  if (!b || (b.tool !== 'pen' && b.tool !== 'eraser')) return null;
  if (typeof b.color !== 'string' || !/^#[0-9a-f]{6}$/i.test(b.color)) return null;
  if (typeof b.size !== 'number' || !(b.size >= 1 && b.size <= 64)) return null;
  return { tool: b.tool, color: b.color, size: b.size };
}

/** Entries as [kind, colour, size, x0, y0, dx1, dy1, ...] with integer half-pixel deltas. */
export function encodeEntries(entries) {
  return entries.map((e) => {
    if (e.kind === CLEAR) return [CLEAR];
    const out = [e.kind, e.kind === PEN ? e.color : '', e.size];
    let px = 0;
    let py = 0;
    for (let i = 0; i < e.points.length; i += 2) {
      const x = Math.round(e.points[i] * SCALE);
      const y = Math.round(e.points[i + 1] * SCALE);
      out.push(x - px, y - py);
      px = x;
      py = y;
    }
    return out;
  });
}

/** The inverse of `encodeEntries`; entries that are not well formed are dropped. */
export function decodeEntries(list) {
  if (!Array.isArray(list)) return [];
  const entries = [];
  for (const e of list) {
    if (!Array.isArray(e)) continue;
    if (e[0] === CLEAR) {
      entries.push({ kind: CLEAR });
      continue;
    }
    const [kind, color, size] = e;
    if (kind !== PEN && kind !== ERASER) continue;
    if (typeof size !== 'number' || !(size > 0)) continue;
    if (kind === PEN && (typeof color !== 'string' || !/^#[0-9a-f]{6}$/i.test(color))) continue;
    const points = [];
    let x = 0;
    let y = 0;
    let ok = e.length >= 5 && e.length % 2 === 1;
    for (let i = 3; ok && i < e.length; i += 2) {
      ok = Number.isFinite(e[i]) && Number.isFinite(e[i + 1]);
      x += e[i];
      y += e[i + 1];
      points.push(x / SCALE, y / SCALE);
    }
    if (ok) entries.push(kind === PEN ? { kind, color, size, points } : { kind, size, points });
  }
  return entries;
}

export class Persistence {
  constructor(board, getBrush) {
    this.board = board;
    this.getBrush = getBrush;
    this.baseKey = null; // the base layer "drawing" names in storage
    this.baseVersion = board.baseVersion;
    this.entryIds = new WeakMap(); // entry object -> the id it is stored under
    this.storedIds = new Set(); // the ids "drawing" names in storage
    this.idPrefix = Date.now().toString(36);
    this.idCount = 0;
    this.brushWriter = new DebouncedWriter(() => storage.set(BRUSH_KEY, encodeBrush(this.getBrush())), 400);
    this.drawingWriter = new DebouncedWriter(() => this.writeDrawing(), 1000);
    // Until the stored drawing has been read, writing would replace it with what little has been
    // drawn since the page opened.
    this.drawingWriter.enabled = false;
    board.mergeEnabled = false;
  }

  brushChanged() {
    this.brushWriter.schedule();
  }

  drawingChanged() {
    this.drawingWriter.schedule();
  }

  /** Writes what is pending now (the page is being hidden). */
  flush() {
    void this.brushWriter.flush();
    void this.drawingWriter.flush();
  }

  /**
   * Reads the stored brush and drawing. Resolves with the brush (or null) and the number of entries
   * restored, or with null when storage could not be read (the caller tries again later).
   */
  async restore() {
    const [brushText, drawingText] = await Promise.all([storage.get(BRUSH_KEY), storage.get(DRAWING_KEY)]);
    if (drawingText === undefined) return null;
    const doc = parseJson(drawingText);
    let entries = [];
    let base = null;
    let migrate = false;
    if (doc && (doc.v === 1 || doc.v === FORMAT)) {
      if (doc.v === 1) {
        entries = decodeEntries(doc.e);
        migrate = entries.length > 0;
      } else {
        const read = await this.readEntries(doc.e);
        if (read === null) return null;
        entries = read;
      }
      if (typeof doc.base === 'string' && doc.base.startsWith(BASE_PREFIX)) {
        const baseText = await storage.get(doc.base);
        if (baseText === undefined) return null;
        this.baseKey = doc.base;
        base = await loadBase(baseText);
      }
    }
    const storedVersion = this.board.baseVersion;
    this.board.adopt(entries, base);
    this.baseVersion = storedVersion;
    // Strays go before the first write: a base layer or an entry being written is a stray until
    // "drawing" names it.
    await this.removeStrays();
    this.drawingWriter.enabled = true;
    // Merged on adoption, drawn on while reading, or stored in the old format: the stored copy is
    // out of date.
    if (this.board.baseVersion !== storedVersion || migrate) this.drawingWriter.schedule(0);
    else if (this.drawingWriter.changes > 0) void this.drawingWriter.flush();
    return { brush: brushText ? decodeBrush(brushText) : null, entries: entries.length };
  }

  /** The entries stored under `ids`, in order; null when storage could not be read. */
  async readEntries(ids) {
    if (!Array.isArray(ids)) return [];
    const wanted = ids.filter((id) => typeof id === 'string');
    const texts = await Promise.all(wanted.map((id) => storage.get(ENTRY_PREFIX + id)));
    if (texts.includes(undefined)) return null;
    const entries = [];
    wanted.forEach((id, i) => {
      const [entry] = decodeEntries([parseJson(texts[i])]);
      if (!entry) return;
      this.entryIds.set(entry, id);
      this.storedIds.add(id);
      entries.push(entry);
    });
    return entries;
  }

  async writeDrawing() {
    // Take the history and the base together, before any wait: merging changes both at once.
    const entries = this.board.entries.slice();
    const base = this.board.base;
    const version = this.board.baseVersion;
    let baseKey = this.baseKey;
    const added = []; // [entry, id] written by this call, named by "drawing" only once it lands
    const undo = () => {
      for (const [, id] of added) void storage.remove(ENTRY_PREFIX + id);
      if (baseKey && baseKey !== this.baseKey) void storage.remove(baseKey);
    };
    if (version !== this.baseVersion) {
      baseKey = null;
      if (base) {
        baseKey = BASE_PREFIX + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
        const png = base.image.toDataURL('image/png');
        if (!(await storage.set(baseKey, JSON.stringify({ w: base.w, h: base.h, png })))) return false;
      }
    }
    const ids = [];
    for (const entry of entries) {
      let id = this.entryIds.get(entry);
      if (id === undefined) {
        id = `${this.idPrefix}.${(this.idCount++).toString(36)}`;
        if (!(await storage.set(ENTRY_PREFIX + id, JSON.stringify(encodeEntries([entry])[0])))) {
          undo();
          return false;
        }
        added.push([entry, id]);
      }
      ids.push(id);
    }
    const doc = { v: FORMAT, base: baseKey, e: ids };
    if (!(await storage.set(DRAWING_KEY, JSON.stringify(doc)))) {
      undo();
      return false;
    }
    for (const [entry, id] of added) this.entryIds.set(entry, id);
    const gone = [...this.storedIds].filter((id) => !ids.includes(id));
    this.storedIds = new Set(ids);
    const previous = this.baseKey;
    this.baseKey = baseKey;
    this.baseVersion = version;
    for (const id of gone) void storage.remove(ENTRY_PREFIX + id);
    if (previous && previous !== baseKey) void storage.remove(previous);
    return true;
  }

  /** Removes base layers and entries that no stored drawing names (left by a write cut short). */
  async removeStrays() {
    for (const key of await storage.keys()) {
      const strayBase = key.startsWith(BASE_PREFIX) && key !== this.baseKey;
      const strayEntry = key.startsWith(ENTRY_PREFIX) && !this.storedIds.has(key.slice(ENTRY_PREFIX.length));
      if (strayBase || strayEntry) await storage.remove(key);
    }
  }
}

function parseJson(text) {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function loadBase(text) {
  const b = parseJson(text);
  if (!b || typeof b.png !== 'string' || !b.png.startsWith('data:image/png;base64,')) return null;
  if (!(b.w > 0 && b.h > 0)) return null;
  const image = new Image();
  image.src = b.png;
  try {
    await image.decode();
  } catch {
    return null;
  }
  return { image, w: b.w, h: b.h };
}
