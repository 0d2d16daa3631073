import { access, constants, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseTree, printParseErrorCode, type ParseError, type ParseErrorCode } from 'jsonc-parser';

/**
 * A start-up failure the person at the terminal can act on: `message` says what is wrong and
 * what to do, in one line, and is printed as "could not start: <message>".
 */
export class StartupProblem extends Error {
  override readonly name = 'StartupProblem';
}

/** One line for an error of the data folder or the log file in it. */
export function dataFolderProblem(dataDir: string, error: unknown): StartupProblem {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const target = (error as NodeJS.ErrnoException | undefined)?.path ?? dataDir;
  const advice = 'choose another data folder with --data-dir DIR';
  switch (code) {
    case 'EROFS':
      return new StartupProblem(
        `the data folder ${dataDir} is on a read-only file system (${target}); ${advice}`,
      );
    case 'EACCES':
    case 'EPERM':
      return new StartupProblem(
        `the data folder ${dataDir} cannot be written by this user (${code} on ${target}); ` +
          `give this user write access to it or ${advice}`,
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new StartupProblem(`the data folder ${dataDir} is not a folder (${target}); ${advice}`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new StartupProblem(
        `the disk of the data folder ${dataDir} is full; free some space or ${advice}`,
      );
    default:
      return new StartupProblem(
        `the data folder ${dataDir} cannot be used (${error instanceof Error ? error.message : String(error)}); ${advice}`,
      );
  }
}

/**
 * The data folder's problem, asked of the folder itself when the error does not say it: Node's
 * recursive mkdir answers ENOENT for a folder on a read-only file system, and for one whose
 * parent cannot be written; the nearest folder above it that exists then says why.
 */
export async function explainDataFolderError(
  dataDir: string,
  error: unknown,
  probe: (target: string, mode: number) => Promise<void> = access,
): Promise<StartupProblem> {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'ENOENT') return dataFolderProblem(dataDir, error);
  const advice = 'choose another data folder with --data-dir DIR';
  for (let dir = dataDir; ; dir = path.dirname(dir)) {
    const denied = await probe(dir, constants.W_OK).then(
      () => undefined,
      (failure: unknown) => failure as NodeJS.ErrnoException,
    );
    if (denied?.code === 'ENOENT' && path.dirname(dir) !== dir) continue;
    if (dir === dataDir) return dataFolderProblem(dataDir, denied ?? error);
    if (denied?.code === 'EROFS') {
      return new StartupProblem(
        `the data folder ${dataDir} cannot be made: ${dir} is on a read-only file system; ${advice}`,
      );
    }
    if (denied?.code === 'EACCES' || denied?.code === 'EPERM') {
      return new StartupProblem(
        `the data folder ${dataDir} cannot be made: this user may not write to ${dir}; ${advice}`,
      );
    }
    return new StartupProblem(
      `the data folder ${dataDir} cannot be made in ${dir} (that file system takes no new folders); ${advice}`,
    );
  }
}

/** Line and column (from 1) of a character offset in a text. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lines = before.split('\n');
  return { line: lines.length, column: lines.at(-1)!.length + 1 };
}

/**
 * The first syntax error of `text` as JSON (strict: no comments, no trailing commas), or
 * undefined when JSON.parse accepts it.
 */
export function jsonSyntaxError(text: string): { line: number; column: number; message: string } | undefined {
  try {
    JSON.parse(text);
    return undefined;
  } catch {
    // JSON.parse does not always say where; the scanner below does.
  }
  const errors: ParseError[] = [];
  parseTree(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  const offset = first?.offset ?? text.length;
  return { ...lineAndColumn(text, offset), message: first ? describeError(first.error) : 'not JSON' };
}

function describeError(code: ParseErrorCode): string {
  const text = printParseErrorCode(code);
  // "CommaExpected" -> "comma expected"
  return text.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

/**
 * Checks that a JSON file the launcher reads parses, before anything is started: a missing
 * file is fine (the caller generates or defaults it); a malformed one is a StartupProblem
 * naming the line and column.
 */
export async function checkJsonFile(file: string, what: string, fix: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new StartupProblem(`${what} ${file} cannot be read by this user (${code}); ${fix}`);
    }
    if (code === 'EISDIR') throw new StartupProblem(`${what} ${file} is a folder, not a file; ${fix}`);
    throw error;
  }
  // A byte-order mark is not JSON; editors on some systems add one.
  const problem = jsonSyntaxError(text.replace(/^\uFEFF/, ''));
  if (problem) {
    throw new StartupProblem(
      `${what} ${file} is not valid JSON at line ${problem.line}, column ${problem.column} (${problem.message}); ${fix}`,
    );
  }
}

/**
 * One line for a Chromium that ended while the driver waited for it to start, read from the
 * driver's error, which carries the browser's own output ("Browser logs:"): its exit status and
 * its first error line. Undefined when the error is no such early exit.
 */
export function chromiumExitProblem(errorText: string, executablePath: string): StartupProblem | undefined {
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(errorText);
  if (!exit) return undefined;
  const status = exit[2] !== 'null' ? `killed by ${exit[2]}` : `exit status ${exit[1]}`;
  const said = /\[pid=\d+\]\[err\] *(\S.*)/.exec(errorText)?.[1]?.trim();
  const shown = said === undefined ? '' : `: "${said.length > 200 ? `${said.slice(0, 200)}…` : said}"`;
  return new StartupProblem(
    `Chromium (${executablePath}) ended as soon as it started (${status})${shown}; ` +
      `check that "${executablePath} --version" runs, or name another Chromium with MEREL_CHROMIUM=/path/to/chromium`,
  );
}
