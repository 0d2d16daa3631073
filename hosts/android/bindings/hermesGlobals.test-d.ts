// Compile-time check of the bindings' globals: tsconfig.bindings.json gives the bindings React
// Native's and Hermes' globals and not Node's, so each marked line must fail there. (The broad
// tsconfig.json, with Node's and Jest's types for the tests, leaves this file out.) Nothing here
// runs.
export function hermesGlobals(): unknown[] {
  const timer = setTimeout(() => {}, 0);
  // @ts-expect-error: Buffer is Node's
  const bytes = Buffer.from('x');
  // @ts-expect-error: __dirname is Node's
  const dir: string = __dirname;
  return [timer, bytes, dir];
}
