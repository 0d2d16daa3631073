import type { ScriptCaller, ScriptHandler } from '../../../src/platform/webView';
import { answerScriptCall, type ScriptCallText } from '../../../src/web/answerScriptCall';
import { BRIDGE_MESSAGE, replyScript } from './pageBridge';

/** An evaluation the controller started, waiting for the page's message. */
interface PendingEvaluation {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The host side of one web view's script bridge: the handlers by name, the calls that arrive as
 * messages, and the outcomes of scripts the controller ran. Free of React Native, so the same code
 * runs under the web view component and in a browser test.
 */
export class ScriptCallRouter {
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly evaluations = new Map<string, PendingEvaluation>();

  constructor(
    /** The origin whose documents may call the handlers (the one the view was opened on). */
    readonly servedOrigin: string,
    /** Runs a script in the top document (react-native-webview's injectJavaScript). */
    private readonly inject: (script: string) => void,
  ) {}

  setHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  /** Waits for the page's answer to an evaluation script with this id. */
  expectEvaluation(id: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.evaluations.set(id, { resolve, reject }));
  }

  /** The evaluation with this id fails, if it is still waiting. */
  failEvaluation(id: string, reason: string): void {
    const pending = this.evaluations.get(id);
    if (!pending) return;
    this.evaluations.delete(id);
    pending.reject(new Error(reason));
  }

  /** Every evaluation still waiting fails (the view went away). */
  failEvaluations(reason: string): void {
    for (const pending of this.evaluations.values()) pending.reject(new Error(reason));
    this.evaluations.clear();
  }

  /**
   * One message from the page. `sourceOrigin` and `isMainFrame` describe the calling frame as the
   * platform reports it (never taken from the message); a call whose frame the platform could not
   * name is not served. Anything malformed is dropped.
   */
  onMessage(data: string, sourceOrigin: string, isMainFrame: boolean | undefined): void {
    const read = readMessage(data);
    if (!read) return;
    const m = read.message;
    if (m.type === BRIDGE_MESSAGE.call) {
      // Handlers answer only the origin the view was opened on.
      if (originOf(sourceOrigin) !== this.servedOrigin || this.servedOrigin === '') return;
      if (isMainFrame === undefined) return;
      this.answerCall(m, read.texts, { origin: this.servedOrigin, isMainFrame });
    } else if (m.type === BRIDGE_MESSAGE.evaluated && typeof m.id === 'string') {
      const pending = this.evaluations.get(m.id);
      if (!pending) return;
      this.evaluations.delete(m.id);
      if (m.ok === true && typeof m.value === 'string') pending.resolve(parseOrNull(m.value));
      else pending.reject(new Error(typeof m.error === 'string' ? m.error : 'the script failed'));
    }
  }

  private answerCall(message: Record<string, unknown>, texts: ScriptCallText[], caller: ScriptCaller): void {
    const { id, name, args } = message;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof args !== 'string') return;
    answerScriptCall(this.handlers, { name, args, texts }, caller, (answer) => {
      try {
        this.inject(replyScript(id, answer));
      } catch {
        // The view is gone.
      }
    });
  }
}

/**
 * A message of the page: its JSON object and, for a call whose long texts follow the JSON
 * (pageBridge.ts, LONG_TEXT_CHARS), those texts cut out by the lengths it names. Undefined for
 * anything malformed: JSON that does not parse or is no object, lengths that are no counts or that
 * do not add up to what follows.
 */
function readMessage(
  data: string,
): { message: Record<string, unknown>; texts: ScriptCallText[] } | undefined {
  const cut = data.indexOf('\n');
  let message: unknown;
  try {
    message = JSON.parse(cut === -1 ? data : data.slice(0, cut));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  if (cut === -1) return m.texts === undefined ? { message: m, texts: [] } : undefined;
  if (!Array.isArray(m.texts)) return undefined;
  const texts: ScriptCallText[] = [];
  let at = cut + 1;
  for (const span of m.texts as unknown[]) {
    const { index, length } = (span ?? {}) as { index?: unknown; length?: unknown };
    if (!Number.isSafeInteger(index) || !Number.isSafeInteger(length)) return undefined;
    if ((length as number) < 0 || at + (length as number) > data.length) return undefined;
    texts.push({ index: index as number, text: data.slice(at, at + (length as number)) });
    at += length as number;
  }
  return at === data.length ? { message: m, texts } : undefined;
}

/**
 * The origin of an http(s) URL ("" for anything else); the platform may report an origin or a full
 * URL. Parsed by hand: React Native's URL class does not implement `origin`.
 */
export function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!match) return '';
  const scheme = match[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return '';
  let host = match[2]!.toLowerCase();
  const at = host.lastIndexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  if ((scheme === 'http' && host.endsWith(':80')) || (scheme === 'https' && host.endsWith(':443'))) {
    host = host.slice(0, host.lastIndexOf(':'));
  }
  return host ? `${scheme}://${host}` : '';
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
