import type { NavigationDecision, NavigationRequest, WebViewProps } from './webView';

/** How long a navigation waits for the app's policy before it is cancelled. */
export const POLICY_DEADLINE_MS = 5_000;

export interface PolicyOptions {
  deadlineMs?: number;
  /** Told why a navigation was cancelled without the policy's own answer. */
  onFailure?: (reason: string, error?: unknown) => void;
}

/**
 * The deadline wrapper around a web view's navigation policy: every host asks the policy through it.
 *
 * Asks a web view's navigation policy (its props' `shouldOverrideUrlLoading`) about one navigation. Without a policy the navigation is
 * allowed. A policy that throws, rejects, answers anything but "allow" or "cancel", or has not
 * answered within the deadline cancels it: a load goes ahead only when the app said so.
 */
export function decideNavigation(
  props: Pick<WebViewProps, 'shouldOverrideUrlLoading'>,
  request: NavigationRequest,
  options: PolicyOptions = {},
): Promise<NavigationDecision> {
  if (!props.shouldOverrideUrlLoading) return Promise.resolve('allow');
  const failed = options.onFailure ?? reportPolicyFailure;
  const deadlineMs = options.deadlineMs ?? POLICY_DEADLINE_MS;
  const checked = (answer: unknown): NavigationDecision => {
    if (answer === 'allow' || answer === 'cancel') return answer;
    failed(`the navigation policy answered ${String(answer)}`);
    return 'cancel';
  };
  let answer: NavigationDecision | Promise<NavigationDecision>;
  try {
    answer = props.shouldOverrideUrlLoading(request);
  } catch (error) {
    failed('the navigation policy failed', error);
    return Promise.resolve('cancel');
  }
  if (!isThenable(answer)) return Promise.resolve(checked(answer));
  return new Promise<NavigationDecision>((resolve) => {
    let settled = false;
    const settle = (decision: NavigationDecision) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(decision);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      failed(`the navigation policy did not answer within ${deadlineMs} ms`);
      settle('cancel');
    }, deadlineMs);
    Promise.resolve(answer).then(
      (value) => settle(checked(value)),
      (error: unknown) => {
        if (!settled) failed('the navigation policy failed', error);
        settle('cancel');
      },
    );
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function reportPolicyFailure(reason: string, error?: unknown): void {
  if (error === undefined) console.error(reason);
  else console.error(reason, error);
}
