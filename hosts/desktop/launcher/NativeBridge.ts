import type { Frame, Page } from 'playwright-core';
import { NativeCallError, type NativeHost } from '../native/NativeHost';
import {
  NATIVE_BINDING,
  NATIVE_EVENT_RECEIVER,
  type NativeEventName,
  type NativeEvents,
  type NativeReply,
} from '../protocol/nativeCalls';
import { errorText } from '../../../src/platform/errors';
import { originOf } from '../../../src/platform/origin';

/**
 * Connects the shell page to the native services: `window.__merelNative(call)` on the page, events
 * back through `window.__merelNativeEvent`. The binding reaches every frame of the page (the web
 * views' iframes and error pages included), so it answers only the shell's own main frame.
 */
export class NativeBridge {
  private readonly inFlight = new Set<Promise<unknown>>();
  private callsStarted = 0;

  constructor(
    private readonly host: NativeHost,
    private readonly page: Page,
    private readonly shellOrigin: string,
    private readonly log: (line: string) => void,
  ) {}

  async install(): Promise<void> {
    await this.page.exposeBinding(NATIVE_BINDING, ({ frame }, call: unknown) => this.answer(frame, call));
  }

  /** Sends an event to the shell page; lost when the page is not there (closing, not loaded). */
  emit<E extends NativeEventName>(event: E, payload: NativeEvents[E]): void {
    this.emitAndWait(event, payload).catch((error: unknown) => {
      if (!this.page.isClosed()) this.log(`merel: could not deliver event ${event}: ${errorText(error)}`);
    });
  }

  /** Sends an event and resolves once the shell's listeners have run. */
  async emitAndWait<E extends NativeEventName>(event: E, payload: NativeEvents[E]): Promise<void> {
    await this.page.evaluate(
      ([name, value, receiver]) => {
        const target = globalThis as unknown as Record<string, ((e: string, p: unknown) => void) | undefined>;
        target[receiver]?.(name, value);
      },
      [event, payload ?? null, NATIVE_EVENT_RECEIVER] as const,
    );
  }

  /**
   * Resolves when every native call under way has answered and the page has had a task to run what
   * those answers set off (a reply's continuation often makes one more call, such as a log line),
   * repeated while new calls keep coming; or after `timeoutMs`.
   */
  async settle(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.inFlight.size > 0 && Date.now() < deadline) {
        await raceDeadline(Promise.allSettled([...this.inFlight]), deadline);
      }
      if (Date.now() >= deadline || this.page.isClosed()) return;
      const started = this.callsStarted;
      // The page's calls travel on the same DevTools connection ahead of this evaluation's answer,
      // so any call made before the page's next task is already counted when it resolves.
      const turned = await raceDeadline(
        this.page.evaluate(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 0))),
        deadline,
      ).catch(() => false);
      if (turned !== true) return;
      if (this.inFlight.size === 0 && this.callsStarted === started) return;
    }
  }

  private async answer(frame: Frame, call: unknown): Promise<NativeReply> {
    const name = describeCall(call);
    if (frame !== this.page.mainFrame() || originOf(frame.url()) !== this.shellOrigin) {
      this.log(
        `merel: refused native call ${name} from ${originOf(frame.url()) || 'a frame'} (not the shell page)`,
      );
      return {
        ok: false,
        code: 'ERR_FORBIDDEN',
        message: 'native calls are answered only for the shell page',
      };
    }
    const { service, method, args } = (call ?? {}) as { service?: unknown; method?: unknown; args?: unknown };
    const pending = this.host.dispatch(service, method, args);
    this.callsStarted += 1;
    this.inFlight.add(pending);
    try {
      return { ok: true, value: await pending };
    } catch (error) {
      if (error instanceof NativeCallError) return { ok: false, code: error.code, message: error.message };
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && /^ERR_[A-Z_]+$/.test(code)) {
        return { ok: false, code, message: errorText(error) };
      }
      this.log(`merel: native call ${name} failed: ${errorText(error)}`);
      return { ok: false, code: 'ERR_NATIVE', message: errorText(error) };
    } finally {
      this.inFlight.delete(pending);
    }
  }
}

/** `work`'s value, or undefined once `deadline` (epoch ms) has passed. */
async function raceDeadline<T>(work: Promise<T>, deadline: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function describeCall(call: unknown): string {
  const { service, method } = (call ?? {}) as { service?: unknown; method?: unknown };
  if (typeof service === 'string' && typeof method === 'string') {
    return `${service.slice(0, 40)}.${method.slice(0, 40)}`;
  }
  return '(malformed)';
}
