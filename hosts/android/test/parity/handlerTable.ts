import type { ScriptHandler } from '../../../../src/platform/webView';

/** The handlers both hosts register for the comparison (the same code runs on each side). */
export const HANDLERS: Record<string, ScriptHandler> = {
  echo: (args) => args,
  caller: (_args, caller) => caller,
  later: async (args) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return { got: args[0] ?? null };
  },
  nothing: () => undefined,
  throws: () => {
    throw new Error('the handler broke');
  },
  rejects: () => Promise.reject(new Error('the handler refused')),
  rejectsText: () => Promise.reject(new Error('plain')),
  notJson: () => BigInt(1),
  cyclic: () => {
    const value: Record<string, unknown> = {};
    value.self = value;
    return value;
  },
  saveImage: (args) => (typeof args[0] === 'string' ? 'success' : 'failed'),
};

/**
 * Calls made from the page: the handler name and the argument list as page-side JavaScript, with
 * the outcome both hosts must give.
 */
export const CALLS: Array<{
  name: string;
  args: string;
  outcome: { ok: boolean; value?: unknown; error?: string };
}> = [
  {
    name: 'echo',
    args: `1, 'two', true, null, { a: [1, 2] }`,
    outcome: { ok: true, value: [1, 'two', true, null, { a: [1, 2] }] },
  },
  { name: 'echo', args: ``, outcome: { ok: true, value: [] } },
  { name: 'echo', args: `undefined, NaN, () => 1`, outcome: { ok: true, value: [null, null, null] } },
  {
    name: 'echo',
    args: `'绘画板 🎨\\n"quoted"\\\\'`,
    outcome: { ok: true, value: ['绘画板 🎨\n"quoted"\\'] },
  },
  { name: 'echo', args: `new Date(0)`, outcome: { ok: true, value: ['1970-01-01T00:00:00.000Z'] } },
  { name: 'later', args: `'x'`, outcome: { ok: true, value: { got: 'x' } } },
  { name: 'nothing', args: ``, outcome: { ok: true, value: null } },
  { name: 'saveImage', args: `'iVBORw0KGgo='`, outcome: { ok: true, value: 'success' } },
  { name: 'saveImage', args: ``, outcome: { ok: true, value: 'failed' } },
  { name: 'throws', args: ``, outcome: { ok: false, error: 'the handler broke' } },
  { name: 'rejects', args: ``, outcome: { ok: false, error: 'the handler refused' } },
  { name: 'notJson', args: ``, outcome: { ok: false, error: 'the reply is not JSON' } },
  { name: 'cyclic', args: ``, outcome: { ok: false, error: 'the reply is not JSON' } },
  { name: 'missing', args: `1`, outcome: { ok: false, error: 'no handler named "missing"' } },
  { name: 'echo', args: `10n`, outcome: { ok: false, error: 'Do not know how to serialize a BigInt' } },
  // Long texts (64 Ki characters and more) cross beside the call's JSON on Android and through the
  // upload server on the desktop: line breaks, quotes, back slashes and surrogate pairs intact.
  {
    name: 'echo',
    args: `'a\\n"🎨\\\\'.repeat(20000), 2, 'b'.repeat(65536), 'c'.repeat(65535)`,
    outcome: { ok: true, value: ['a\n"🎨\\'.repeat(20000), 2, 'b'.repeat(65536), 'c'.repeat(65535)] },
  },
  { name: 'saveImage', args: `'iVBORw0KGgo='.repeat(8192)`, outcome: { ok: true, value: 'success' } },
];
