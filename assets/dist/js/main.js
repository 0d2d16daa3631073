import { Board, ERASER, PEN } from './board.js';
import { call, hasShell, sendEvent } from './bridge.js';
import { Persistence } from './persist.js';

const PALETTE = ['#1f2933', '#e4572e', '#f2a541', '#3bb273', '#2e86ab', '#7b5ea7'];
const SIZES = [3, 8, 16];
const ERASER_SCALE = 2.5; // the eraser is wider than the pen at the same size setting
const SAVE_IMAGE_TIMEOUT_MS = 120000; // the shell may be waiting for the user's permission answer
const RESTORE_RETRY_MS = [1000, 3000, 10000, 30000];

const $ = (selector) => document.querySelector(selector);
const canvas = $('#board');
const board = new Board(canvas);
const brush = { tool: 'pen', color: PALETTE[0], size: SIZES[1] };
const persistence = new Persistence(board, () => brush);
let brushTouched = false;

// --- Brush ----------------------------------------------------------------------------------

function setBrush(change, { save = true } = {}) {
  Object.assign(brush, change);
  for (const b of document.querySelectorAll('[data-tool]'))
    b.setAttribute('aria-pressed', b.dataset.tool === brush.tool);
  for (const b of document.querySelectorAll('[data-color]')) {
    b.setAttribute('aria-pressed', brush.tool === 'pen' && b.dataset.color === brush.color);
  }
  for (const b of document.querySelectorAll('[data-size]'))
    b.setAttribute('aria-pressed', Number(b.dataset.size) === brush.size);
  document.documentElement.style.setProperty('--brush', brush.color);
  if (save) {
    brushTouched = true;
    persistence.brushChanged();
    sendEvent('brush_change', { ...brush });
  }
}

for (const b of document.querySelectorAll('[data-tool]'))
  b.addEventListener('click', () => setBrush({ tool: b.dataset.tool }));
for (const b of document.querySelectorAll('[data-color]')) {
  b.style.setProperty('--swatch', b.dataset.color);
  b.addEventListener('click', () => setBrush({ tool: 'pen', color: b.dataset.color }));
}
for (const b of document.querySelectorAll('[data-size]')) {
  b.style.setProperty('--dot', `${Math.min(Number(b.dataset.size) + 4, 22)}px`);
  b.addEventListener('click', () => setBrush({ size: Number(b.dataset.size) }));
}

function strokeStyle() {
  if (brush.tool === 'eraser') return { kind: ERASER, size: brush.size * ERASER_SCALE };
  return { kind: PEN, color: brush.color, size: brush.size };
}

// --- Drawing --------------------------------------------------------------------------------

let activePointer = null;
let origin = { x: 0, y: 0 };

canvas.addEventListener('pointerdown', (e) => {
  if (activePointer !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
  e.preventDefault();
  activePointer = e.pointerId;
  try {
    canvas.setPointerCapture(e.pointerId);
  } catch {
    // capture is a nicety: strokes still end on pointerup
  }
  const rect = canvas.getBoundingClientRect();
  origin = { x: rect.left, y: rect.top };
  closeMenu();
  board.begin(e.clientX - origin.x, e.clientY - origin.y, strokeStyle());
});

canvas.addEventListener('pointermove', (e) => {
  if (e.pointerId !== activePointer) return;
  // Coalesced events carry every sample since the last frame, not just the latest one.
  const samples = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
  for (const s of samples.length > 0 ? samples : [e])
    board.extend(s.clientX - origin.x, s.clientY - origin.y);
});

function endStroke(e) {
  if (e.pointerId !== activePointer) return;
  activePointer = null;
  const stroke = board.end();
  if (!stroke) return;
  changed();
  sendEvent('stroke_end', {
    tool: stroke.kind === ERASER ? 'eraser' : 'pen',
    color: stroke.color ?? null,
    size: stroke.size,
    points: stroke.points.length / 2,
    strokes: board.entries.length,
  });
}
canvas.addEventListener('pointerup', endStroke);
canvas.addEventListener('pointercancel', endStroke);
canvas.addEventListener('lostpointercapture', endStroke);

function changed() {
  persistence.drawingChanged();
  updateButtons();
}

function updateButtons() {
  $('#undo').disabled = board.entries.length === 0;
  $('#clear').disabled = board.isBlank;
}

function undo() {
  if (!board.undo()) return;
  changed();
  sendEvent('undo', { strokes: board.entries.length });
}

$('#undo').addEventListener('click', undo);
$('#clear').addEventListener('click', () => {
  if (!board.clear()) return;
  changed();
  sendEvent('clear', { strokes: board.entries.length });
});
document.addEventListener('keydown', (e) => {
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === 'z') {
    e.preventDefault();
    undo();
  }
});

function fit() {
  board.resize(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio || 1);
}
try {
  // The device-pixel box also reports changes of the pixel ratio alone.
  new ResizeObserver(fit).observe(canvas, { box: 'device-pixel-content-box' });
} catch {
  new ResizeObserver(fit).observe(canvas);
}
window.addEventListener('resize', fit);

// --- Export ---------------------------------------------------------------------------------

let exporting = false;

async function exportImage() {
  if (exporting) return;
  exporting = true;
  const button = $('#export');
  button.classList.add('busy');
  try {
    const blob = await board.toBlob();
    sendEvent('export', { width: canvas.width, height: canvas.height, bytes: blob.size });
    if (hasShell()) {
      const reply = await call('saveImage', [await bareBase64(blob)], { timeoutMs: SAVE_IMAGE_TIMEOUT_MS });
      sendEvent('export_done', { reply });
    } else {
      download(blob);
    }
  } catch (error) {
    console.warn('export failed:', error);
  } finally {
    exporting = false;
    button.classList.remove('busy');
  }
}
$('#export').addEventListener('click', () => void exportImage());

/** The blob's bytes as base64 text without a data-URL header. */
function bareBase64(blob) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function download(blob) {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = `merel-${Date.now()}.png`;
  a.click();
  setTimeout(() => URL.revokeObjectURL(a.href), 10000);
}

// --- Menu -----------------------------------------------------------------------------------
// The items are plain links: the shell catches dialog:// and document addresses on navigation
// and opens its own dialog or viewer, leaving this page as it is.
//
// An open menu is an entry of the page's history, as a sheet is on a phone: Back (the shell's,
// or the browser's) goes back over it and so closes it. Closing it any other way takes the entry
// back out.

const menu = $('#menu');
const menuButton = $('#menu-button');
const SHEET_STATE = 'merel-sheet';

const isSheetEntry = (state) => state !== null && typeof state === 'object' && state[SHEET_STATE] === 'menu';

function showMenu(shown) {
  menu.hidden = !shown;
  menuButton.setAttribute('aria-expanded', String(shown));
}

// A close that took the entry out is under way until its popstate; a menu opened meanwhile takes
// a new entry then.
let closing = false;
let reopened = false;

function openMenu() {
  if (!menu.hidden) return;
  if (closing) reopened = true;
  else if (!isSheetEntry(history.state)) history.pushState({ [SHEET_STATE]: 'menu' }, '');
  showMenu(true);
  sendEvent('menu_open');
}

function closeMenu() {
  if (menu.hidden) return;
  showMenu(false);
  reopened = false;
  if (isSheetEntry(history.state) && !closing) {
    closing = true;
    history.back();
  }
}

window.addEventListener('popstate', (event) => {
  if (closing) {
    closing = false;
    if (reopened) {
      reopened = false;
      history.pushState({ [SHEET_STATE]: 'menu' }, '');
      return;
    }
  }
  showMenu(isSheetEntry(event.state));
});
// A page loaded (or restored) on its menu's entry shows the menu, so the entry is never a Back
// that does nothing.
if (isSheetEntry(history.state)) showMenu(true);

menuButton.addEventListener('click', () => (menu.hidden ? openMenu() : closeMenu()));
for (const el of menu.querySelectorAll('[data-close]')) el.addEventListener('click', closeMenu);
for (const a of menu.querySelectorAll('a[href]')) {
  a.addEventListener('click', () => {
    sendEvent('menu_link', { href: a.getAttribute('href') });
    closeMenu();
  });
}
// Inside the shell, Esc is the phone's Back key and reaches the menu through the history.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !hasShell()) closeMenu();
});

// --- Start ----------------------------------------------------------------------------------

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') persistence.flush();
});
window.addEventListener('pagehide', () => persistence.flush());

async function restore(attempt = 0) {
  let result = null;
  try {
    result = await persistence.restore();
  } catch (error) {
    console.warn('restoring the drawing failed:', error);
  }
  if (!result) {
    const delay = RESTORE_RETRY_MS[Math.min(attempt, RESTORE_RETRY_MS.length - 1)];
    setTimeout(() => void restore(attempt + 1), delay);
    return;
  }
  if (result.brush && !brushTouched) setBrush(result.brush, { save: false });
  updateButtons();
  document.body.dataset.restored = 'true';
  sendEvent('restored', { strokes: result.entries });
}

setBrush({}, { save: false });
fit();
updateButtons();
sendEvent('page_ready', { width: board.width, height: board.height, ratio: board.ratio });
void restore();
