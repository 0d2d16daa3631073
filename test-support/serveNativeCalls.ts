import type { NativeHost } from '../hosts/desktop/native/NativeHost';

type Bridge = (call: { service: string; method: string; args: unknown[] }) => Promise<unknown>;

const asJson = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

/**
 * Serves the shell's native calls (`window.__merelNative`) from a real NativeHost, with JSON in
 * between both ways as over the page binding; a failure crosses as its code and message.
 */
export function serveNativeCalls(host: NativeHost): void {
  (window as unknown as { __merelNative?: Bridge }).__merelNative = async ({ service, method, args }) => {
    try {
      return { ok: true, value: asJson(await host.dispatch(service, method, asJson(args))) };
    } catch (error) {
      const { code, message } = error as { code?: string; message: string };
      return { ok: false, code: code ?? 'ERR_NATIVE', message };
    }
  };
}
