import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackHandlerStack } from './backHandlers';
import { PlatformError } from './errors';
import { ListenerList } from './listeners';
import { platformErrorOf } from './nativeErrors';
import { decideNavigation } from './policyDeadline';
import type { NavigationDecision } from './webView';

const quiet = () => {};

describe('BackHandlerStack', () => {
  it('runs newest first and stops at the first handler that answers true', () => {
    const stack = new BackHandlerStack(quiet);
    const order: string[] = [];
    stack.add(() => (order.push('old'), true));
    stack.add(() => (order.push('middle'), true));
    stack.add(() => (order.push('new'), false));
    expect(stack.handle()).toBe(true);
    expect(order).toEqual(['new', 'middle']);
  });

  it('counts a throwing handler as handled, reports it and runs no older handler', () => {
    const errors: unknown[] = [];
    const stack = new BackHandlerStack((e) => errors.push(e));
    const older = vi.fn(() => true);
    stack.add(older);
    stack.add(() => {
      throw new Error('broken screen');
    });
    expect(stack.handle()).toBe(true);
    expect(older).not.toHaveBeenCalled();
    expect(errors).toEqual([new Error('broken screen')]);
  });

  it('answers false when no handler takes it, and only true counts (not a truthy value)', () => {
    const stack = new BackHandlerStack(quiet);
    stack.add(() => 1 as unknown as boolean);
    expect(stack.handle()).toBe(false);
  });

  it('removes exactly one registration per unsubscribe, also of a function added twice', () => {
    const stack = new BackHandlerStack(quiet);
    const handler = vi.fn(() => false);
    const first = stack.add(handler);
    stack.add(handler);
    first();
    first();
    stack.handle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(stack.size).toBe(1);
  });

  it('a handler that removes itself while running does not disturb this press', () => {
    const stack = new BackHandlerStack(quiet);
    const older = vi.fn(() => true);
    stack.add(older);
    const remove = stack.add(() => (remove(), false));
    expect(stack.handle()).toBe(true);
    expect(older).toHaveBeenCalledTimes(1);
    expect(stack.size).toBe(1);
  });
});

describe('ListenerList', () => {
  it('calls listeners in the order added; a throwing one is reported and the rest still run', () => {
    const errors: unknown[] = [];
    const list = new ListenerList<number>((e) => errors.push(e));
    const seen: string[] = [];
    list.add((v) => seen.push(`a${v}`));
    list.add(() => {
      throw new Error('bad');
    });
    list.add((v) => seen.push(`c${v}`));
    list.emit(1);
    expect(seen).toEqual(['a1', 'c1']);
    expect(errors).toHaveLength(1);
  });

  it('a listener removed or added during an emit changes only later emits', () => {
    const list = new ListenerList<number>(quiet);
    const seen: string[] = [];
    let removeB = () => {};
    list.add((v) => {
      seen.push(`a${v}`);
      removeB();
      list.add((w) => seen.push(`late${w}`));
    });
    removeB = list.add((v) => seen.push(`b${v}`));
    list.emit(1);
    expect(seen).toEqual(['a1', 'b1']);
    seen.length = 0;
    list.emit(2);
    expect(seen).toEqual(['a2', 'late2']);
  });
});

describe('decideNavigation', () => {
  const request = { url: 'http://localhost:62072/index.html', isMainFrame: true };
  const cases: Array<{ name: string; policy: () => unknown; expected: NavigationDecision }> = [
    { name: 'an allow answer', policy: () => 'allow', expected: 'allow' },
    { name: 'a cancel answer', policy: () => 'cancel', expected: 'cancel' },
    { name: 'a late allow answer within the deadline', policy: () => later('allow', 5), expected: 'allow' },
    {
      name: 'a policy that throws',
      policy: () => {
        throw new Error('x');
      },
      expected: 'cancel',
    },
    { name: 'a policy that rejects', policy: () => Promise.reject(new Error('x')), expected: 'cancel' },
    { name: 'an answer that is neither', policy: () => 'yes', expected: 'cancel' },
    { name: 'an answer of undefined', policy: () => undefined, expected: 'cancel' },
    { name: 'a policy that never answers', policy: () => new Promise(() => {}), expected: 'cancel' },
    { name: 'an allow after the deadline', policy: () => later('allow', 200), expected: 'cancel' },
  ];
  it.each(cases)('$name: $expected', async ({ name, policy, expected }) => {
    const failures: string[] = [];
    const decision = await decideNavigation(
      { shouldOverrideUrlLoading: policy as () => NavigationDecision },
      request,
      {
        deadlineMs: 40,
        onFailure: (reason) => failures.push(reason),
      },
    );
    expect(decision).toBe(expected);
    expect(failures.length > 0).toBe(expected === 'cancel' && name !== 'a cancel answer');
  });

  it('allows without a policy, and hands the policy the request', async () => {
    expect(await decideNavigation({}, request)).toBe('allow');
    const policy = vi.fn(() => 'allow' as const);
    await decideNavigation({ shouldOverrideUrlLoading: policy }, request);
    expect(policy).toHaveBeenCalledWith(request);
  });
});

/** Timers of answers that come after a test has ended; cleared after each test. */
const lateAnswers = new Set<ReturnType<typeof setTimeout>>();
afterEach(() => {
  for (const timer of lateAnswers) clearTimeout(timer);
  lateAnswers.clear();
});

function later<T>(value: T, ms: number): Promise<T> {
  return new Promise((resolve) => lateAnswers.add(setTimeout(() => resolve(value), ms)));
}

describe('platformErrorOf', () => {
  const native = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    { name: 'a kept code', error: native('ERR_BIND', 'EADDRINUSE'), keep: ['ERR_BIND'], code: 'ERR_BIND' },
    {
      name: 'a code the port does not raise',
      error: native('ERR_NO_METHOD', 'm'),
      keep: ['ERR_BIND'],
      code: 'ERR_UNAVAILABLE',
    },
    { name: 'an error without a code', error: new TypeError('t'), keep: undefined, code: 'ERR_UNAVAILABLE' },
    { name: 'a thrown text', error: 'plain text', keep: undefined, code: 'ERR_UNAVAILABLE' },
    { name: 'a non-text code', error: { code: 5, message: 'n' }, keep: undefined, code: 'ERR_UNAVAILABLE' },
    {
      name: 'any port code by default',
      error: native('ERR_STORAGE_READ', 'r'),
      keep: undefined,
      code: 'ERR_STORAGE_READ',
    },
  ] as const)('$name becomes $code, message and cause kept', ({ error, keep, code }) => {
    const mapped = platformErrorOf(error, { keep, fallback: 'ERR_UNAVAILABLE' });
    expect(mapped).toBeInstanceOf(PlatformError);
    expect(mapped.code).toBe(code);
    expect(mapped.details?.cause).toBe(error);
    expect(mapped.message).toBe(typeof error === 'string' ? error : error.message);
  });

  it('carries the status of an HTTP status failure, and prefixes on request', () => {
    const mapped = platformErrorOf(native('ERR_HTTP_STATUS', 'HTTP 502 from a.example'), {
      fallback: 'ERR_NETWORK',
      prefix: 'http: ',
    });
    expect(mapped).toMatchObject({ code: 'ERR_HTTP_STATUS', message: 'http: HTTP 502 from a.example' });
    expect(mapped.details?.status).toBe(502);
  });

  it('passes a PlatformError of a kept code through unchanged', () => {
    const own = new PlatformError('ERR_BIND', 'taken');
    expect(platformErrorOf(own, { keep: ['ERR_BIND'], fallback: 'ERR_UNAVAILABLE' })).toBe(own);
  });
});
