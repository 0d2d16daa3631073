import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Compiles Java sources with the JDK alone, as far as that goes without the Android SDK and the
 * React Native and AndroidX jars: every symbol of those stays unresolved, everything else (the
 * library's own classes, the JDK's, the types and arities of calls between them) is checked. The
 * findings are the compiler's errors without their positions, so two versions of the same sources
 * can be compared: a patch must add no error but the unresolved platform symbols it uses.
 */
export interface JavacError {
  file: string;
  /** The compiler's diagnostic key, e.g. "compiler.err.cant.resolve.location". */
  key: string;
  /** The key's arguments as the compiler prints them (symbol kind, name, ..., location). */
  args: string;
}

export function javacErrors(root: string, files: string[]): JavacError[] {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'merel-javac-'));
  let text = '';
  try {
    execFileSync(
      'javac',
      ['-d', out, '-proc:none', '-XDrawDiagnostics', '-Xmaxerrs', '1000000', '-encoding', 'UTF-8', ...files],
      { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 },
    );
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    text = `${failed.stdout ?? ''}${failed.stderr ?? ''}`;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
  const errors: JavacError[] = [];
  for (const line of text.split('\n')) {
    const match = /^(.+?\.java):\d+:\d+: (compiler\.err\.[a-z.]+): ?(.*)$/.exec(line);
    if (match) errors.push({ file: path.basename(match[1]!), key: match[2]!, args: match[3]! });
  }
  return errors;
}

/** The symbol name of an unresolved-symbol error ("kindname.method, loadUrl, ..." gives "loadUrl"). */
export function unresolvedName(error: JavacError): string | undefined {
  if (!error.key.startsWith('compiler.err.cant.resolve')) return undefined;
  return error.args.split(', ')[1];
}

/** The errors of `after` that `before` does not have (the same error in the same file, any line). */
export function addedErrors(before: JavacError[], after: JavacError[]): JavacError[] {
  const seen = new Set(before.map((e) => `${e.file}|${e.key}|${e.args}`));
  const added = new Map<string, JavacError>();
  for (const e of after) {
    const id = `${e.file}|${e.key}|${e.args}`;
    if (!seen.has(id)) added.set(id, e);
  }
  return [...added.values()];
}
