import type { ScriptCaller, ScriptHandler } from '../../../src/platform/webView';
import { answerScriptCall, type ScriptCallText } from '../../../src/web/answerScriptCall';
import { BRIDGE_MESSAGE, readBridgeMessage, type BridgeMessage } from './bridgeMessages';
import { replyScript } from './pageBridge';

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
    const read = readBridgeMessage(data);
    if (read === undefined) return;
    const m = read.message;
    if (m.type === BRIDGE_MESSAGE.call) {
      // Handlers answer only the origin the view was opened on.
      if (originOf(sourceOrigin) !== this.servedOrigin || this.servedOrigin === '') return;
      if (isMainFrame === undefined) return;
      this.answerCall(m, read.texts, { origin: this.servedOrigin, isMainFrame });
    } else if (m.type === BRIDGE_MESSAGE.evaluated) {
      const pending = this.evaluations.get(m.id);
      if (!pending) return;
      this.evaluations.delete(m.id);
      if (m.ok) pending.resolve(parseOrNull(m.value));
      else pending.reject(new Error(m.error ?? 'the script failed'));
    }
  }

  private answerCall(
    { id, name, args }: Extract<BridgeMessage, { type: typeof BRIDGE_MESSAGE.call }>,
    texts: ScriptCallText[],
    caller: ScriptCaller,
  ): void {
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
