import type { Page } from 'playwright-core';
import type { ShellHooks, ShellHooksName } from '../protocol/nativeCalls';

type HookMethod<G extends ShellHooksName> = keyof ShellHooks[G] & string;
type HookCall<G extends ShellHooksName, M extends HookMethod<G>> = ShellHooks[G][M] extends (
  ...args: infer A
) => infer R
  ? { args: A; result: R }
  : never;

/**
 * Calls a method of the hooks the shell page installed as `global` (`ShellHooks`), with JSON
 * arguments; answers undefined while the shell has not installed them (loading, reloading).
 * Rejects when the page is gone. The answer crosses as JSON: the caller checks it.
 */
export async function callShell<G extends ShellHooksName, M extends HookMethod<G>>(
  page: Page,
  global: G,
  method: M,
  ...args: HookCall<G, M>['args']
): Promise<unknown> {
  return page.evaluate(
    ([name, member, list]) => {
      const hooks = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        name
      ];
      return hooks ? hooks[member]!(...list) : undefined;
    },
    [global, method, args as unknown[]] as const,
  );
}
