import { useSyncExternalStore, type CSSProperties } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * System-style sheets of the simulated phone (WeChat's authorisation, permission prompts, the
 * settings page stand-in). They are drawn in their own React root above the app, like the
 * system's own windows above an app, and a person or a test answers them.
 *
 * Test ids: "system-sheet" (with data-sheet-kind), "system-sheet-title", "system-sheet-message",
 * "system-sheet-action-<action id>", "system-sheet-backdrop".
 */
interface SystemSheetAction {
  /** What showSystemSheet resolves with; also the test id's suffix. */
  id: string;
  label: string;
  tone?: 'default' | 'primary' | 'destructive';
}

export interface SystemSheetRequest {
  /** Names the sheet for tests ("wechat-auth", "permission", ...). */
  kind: string;
  title: string;
  message?: string;
  actions: readonly SystemSheetAction[];
  /** The answer for Back (Esc) and for a tap outside the sheet; without it both do nothing. */
  cancelActionId?: string;
}

interface PendingSheet {
  request: SystemSheetRequest;
  resolve(actionId: string): void;
}

// One sheet at a time; later ones wait their turn in order.
const queue: PendingSheet[] = [];
const listeners = new Set<() => void>();
let root: Root | undefined;

/** Shows a sheet once the ones before it are answered; resolves with the chosen action's id. */
export function showSystemSheet(request: SystemSheetRequest): Promise<string> {
  const ids = request.actions.map((action) => action.id);
  if (
    ids.length === 0 ||
    ids.some((id) => !/^[A-Za-z0-9_-]+$/.test(id)) ||
    new Set(ids).size !== ids.length
  ) {
    return Promise.reject(
      new Error('a system sheet needs actions with distinct ids of letters, digits, - or _'),
    );
  }
  if (request.cancelActionId !== undefined && !ids.includes(request.cancelActionId)) {
    return Promise.reject(new Error('the cancel action must be one of the actions'));
  }
  mountLayer();
  return new Promise((resolve) => {
    queue.push({ request, resolve });
    notify();
  });
}

export function isSystemSheetShown(): boolean {
  return queue.length > 0;
}

/** Answers the shown sheet with its cancel action (Back). False when there is none to cancel. */
export function cancelSystemSheet(): boolean {
  const top = queue[0];
  if (!top) return false;
  if (top.request.cancelActionId !== undefined) answer(top, top.request.cancelActionId);
  // A sheet without a cancel action swallows Back, as system dialogs do.
  return true;
}

function answer(sheet: PendingSheet, actionId: string): void {
  if (queue[0] !== sheet) return;
  queue.shift();
  notify();
  sheet.resolve(actionId);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function mountLayer(): void {
  if (root) return;
  const container = document.createElement('div');
  container.id = 'system-sheets';
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(<SystemSheetLayer />);
  // Esc while a sheet is up answers the sheet, before the app's dialogs or Back handlers see it.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !isSystemSheetShown()) return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) cancelSystemSheet();
    },
    true,
  );
}

function SystemSheetLayer() {
  const sheet = useSyncExternalStore(subscribe, () => queue[0]);
  if (!sheet) return null;
  const { request } = sheet;
  const cancel = request.cancelActionId;
  return (
    <div
      data-testid="system-sheet-backdrop"
      style={styles.backdrop}
      onClick={(event) => {
        if (event.target === event.currentTarget && cancel !== undefined) answer(sheet, cancel);
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={request.title}
        data-testid="system-sheet"
        data-sheet-kind={request.kind}
        style={styles.sheet}
      >
        <div data-testid="system-sheet-title" style={styles.title}>
          {request.title}
        </div>
        {request.message !== undefined && (
          <div data-testid="system-sheet-message" style={styles.message}>
            {request.message}
          </div>
        )}
        <div style={styles.actions}>
          {request.actions.map((action) => (
            <button
              key={action.id}
              type="button"
              data-testid={`system-sheet-action-${action.id}`}
              style={{ ...styles.action, ...toneStyle(action.tone) }}
              onClick={() => answer(sheet, action.id)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function toneStyle(tone: SystemSheetAction['tone']): CSSProperties {
  if (tone === 'primary') return { background: '#07C160', color: '#FFFFFF' };
  if (tone === 'destructive') return { color: '#D93025' };
  return {};
}

const styles = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 2147483647,
    background: 'rgba(0, 0, 0, 0.45)',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
    fontFamily: 'system-ui, "Noto Sans CJK SC", sans-serif',
  },
  sheet: {
    background: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: '20px 16px 24px',
    boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.15)',
  },
  // At the phone's width a title or message of Chinese text would otherwise end on a line of
  // one character: titles are balanced over their lines, messages keep two or more on the last.
  title: {
    fontSize: 17,
    fontWeight: 600,
    color: '#111111',
    textAlign: 'center',
    textWrap: 'balance',
    lineBreak: 'strict',
  },
  message: {
    fontSize: 14,
    color: '#555555',
    textAlign: 'center',
    marginTop: 10,
    lineHeight: 1.5,
    textWrap: 'pretty',
    lineBreak: 'strict',
  },
  actions: { display: 'flex', flexDirection: 'column', gap: 10, marginTop: 20 },
  action: {
    height: 44,
    border: 'none',
    borderRadius: 8,
    background: '#F2F2F2',
    color: '#111111',
    fontSize: 16,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
