/**
 * The Android store: a small write and an open with 10 MB stored, the SQLCipher database of
 * hosts/android/bindings/preferences.ts beside the sealed journal it replaced (that store's source is
 * read from git at OLD, default 2b3e814, the last commit that had it, and measured in the same run).
 *
 * 1. Node, real engines on real files: the new store through expo-sqlite's JavaScript on SQLCipher
 *    (the Jest tests' engine, better-sqlite3-multiple-ciphers: AES-256 pages, WAL, an fsync per
 *    commit); the old one with @noble/ciphers over node:fs (no fsync: react-native-fs has none).
 *    Rows: an empty store (the baseline of its column), one 10 MB value beside 10 small keys, and
 *    the drawing app's state (120 history entries of 1.6 KB and a 1 MB base layer). A small write
 *    is one 32-character token; an open is a new instance's loadAll. Medians of ROUNDS (default 30;
 *    opens of 5).
 * 2. Script work on Hermes, with HERMES naming a Hermes command-line binary (for example from
 *    `npm i hermes-engine-cli` in a folder outside the repository): the same calls, bundled by
 *    esbuild with classes lowered by Babel as Metro's preset does, with the native side answering at
 *    once from memory (the new store: expo-sqlite's native module handing back the stored rows; the
 *    old: files as Base64 text in a map). That is the part of each call that runs in script on the
 *    phone; the engine's own work (SQLCipher's page decryption and the fsync; the old store's file
 *    reads) is native there and cannot be measured here: the Node figures of part 1 are its nearest
 *    stand-in, on this machine's processor and disk.
 *
 *   npx tsx bench/androidStore.ts
 *
 * Each figure is printed with the load average when it was taken: the machine is shared.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

/**
 * Resolved from this module's own URL, so the paths below hold whatever directory the command is
 * started in.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = path.join(REPO, 'hosts/android');
/**
 * Names the git revision the old store is read from, and is repeated in that design's label in the
 * Node table.
 */
const OLD = process.env.OLD ?? '2b3e814';
/**
 * Must be a positive number: `measure` takes the median of this many write samples, and with none
 * there is no median to return.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 30);
/**
 * Written into the text of the bundled program, not read there. The default of 3 gives 30 timed
 * writes and at least 3 timed opens for each design and row.
 */
const HERMES_ROUNDS = Number(process.env.HERMES_ROUNDS ?? 3);
const KB = 1024;
const MB = 1024 * KB;
/** Where the old store's source is put while it is measured: beside the binding, so its imports resolve. */
const OLD_SOURCE = path.join(ANDROID, 'bindings/.sealedPreferences.bench.ts');

/**
 * `fill` is written in order, one `set` after another, before anything is timed. `name` is also
 * part of the key under which the bundled program's figures are found again, so it must not
 * contain "|".
 */
interface Row {
  name: string;
  fill: Array<[string, string]>;
}

/**
 * The empty row must stay first: `main` warms up on `rows[0]` and divides every later row by the
 * figures at index 0. Each value must be one character repeated, because the bundled program
 * receives only a length and a first character and rebuilds the text from those.
 */
const rows: Row[] = [
  { name: 'empty store (baseline)', fill: [] },
  {
    name: 'one 10 MB value + 10 small keys',
    fill: [
      ...Array.from({ length: 10 }, (_, i): [string, string] => [`key${i}`, String(i).repeat(32)]),
      ['big', 'b'.repeat(10 * MB)],
    ],
  },
  {
    name: 'drawing: 120 × 1.6 KB + 1 MB base',
    fill: [
      ...Array.from({ length: 120 }, (_, i): [string, string] => [`history_${i}`, 'h'.repeat(1600)]),
      ['base', 'b'.repeat(MB)],
    ],
  },
];

/**
 * Pads on the left to 32 characters, so each write has the same size but a new value: 7 becomes 31
 * times "t" followed by "7".
 */
const token = (i: number) => `${i}`.padStart(32, 't');
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values, without averaging: 30 samples give index 15, 5 samples give index 2.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
/**
 * The first entry is the average over the last minute.
 */
const load = () => loadavg()[0]!.toFixed(2);
/**
 * Short times keep three decimals and longer ones get one: 0.1234 prints as "0.123 ms", 12.34 as
 * "12.3 ms".
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 1)} ms`;
/**
 * Two decimals below ten and none from ten up: 3 against 2 prints "1.50×", 50 against 2 prints
 * "25×".
 */
const ratio = (n: number, base: number) => `${(n / base).toFixed(n / base >= 10 ? 0 : 2)}×`;

/**
 * The calls both designs have in common. `close` is optional, so callers use `close?.()` and a
 * store without it is simply dropped.
 */
interface Store {
  loadAll(): Promise<ReadonlyMap<string, unknown>>;
  set(key: string, value: string): Promise<void>;
  close?(): Promise<void>;
}

/**
 * `open` is called several times on the same directory, and each new instance has to find what the
 * earlier ones stored there.
 */
interface Design {
  name: string;
  open(dir: string): Store;
}

/**
 * `write` and `open` are medians in milliseconds. `load` is read once, after both have been
 * sampled.
 */
interface Figures {
  write: number;
  open: number;
  load: string;
}

/**
 * Runs one design through one row in a fresh temporary directory: load, fill, a few untimed
 * writes, the timed writes, close, then timed openings of the same files. Nothing is carried from
 * one row's directory to the next, so the order of rows does not change what is stored.
 */
async function measure(design: Design, row: Row): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'merel-android-store-'));
  try {
    const store = design.open(dir);
    // Done before any write, so the cost of the first load falls into neither the fill nor the
    // write samples.
    await store.loadAll();
    for (const [k, v] of row.fill) await store.set(k, v);
    // Five untimed writes separate the fill from the samples, so that what a large fill leaves
    // behind weighs less on the first timed write.
    for (let i = 0; i < 5; i++) await store.set('warm', token(i));
    const writes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      // Alternates between `small0` and `small1`. After the first two rounds each write replaces a
      // value, so the store does not grow while it is being timed.
      await store.set(`small${i % 2}`, token(i));
      writes.push(performance.now() - start);
    }
    // The writer is closed before the openings are timed, so that they start from files no earlier
    // instance is still using, where the design has a `close`.
    await store.close?.();
    const opens: number[] = [];
    // Each sample covers both constructing the instance and loading all of it. The clock is read
    // before `close`, so closing is not counted. Even the baseline row loads three keys here:
    // `warm`, `small0` and `small1`.
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const again = design.open(dir);
      await again.loadAll();
      opens.push(performance.now() - start);
      await again.close?.();
    }
    return { write: median(writes), open: median(opens), load: load() };
  } finally {
    // Runs after a failure too, so a broken run does not leave a 10 MB store in the temporary
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The two stores on this machine's engines and files. */
function nodeDesigns(androidRequire: NodeJS.Require): Design[] {
  // Nothing is taken from this module: it is loaded for its effects alone, ahead of the support
  // module and the binding.
  androidRequire('./test/support/outsideJest.ts');
  // Typed here, not imported: the binding's types bring React Native's globals into this program.
  const { secureStore } = androidRequire('./test/support/preferencesNative.ts') as {
    secureStore: { values: Map<string, string> };
  };
  const binding = androidRequire('./bindings/preferences.ts') as {
    PREFERENCES_KEY_NAME: string;
    PREFERENCES_DATABASE: string;
    defaultPreferencesLibraries: object;
    SqlitePreferences: new (
      file: string,
      libs: { fileExists(file: string): Promise<boolean>; log(line: string): void },
    ) => Store;
  };
  const { randomBytes } = androidRequire('node:crypto') as typeof import('node:crypto');
  // `main` must have written this source to disk before this function is called, or the require
  // fails.
  const old = androidRequire(OLD_SOURCE) as {
    SealedFilePreferences: new (file: string, libs: object) => Store;
  };
  // Shared by every instance of the old store, so a secret set by one opening is found by the next
  // one over the same files.
  const secrets = new Map<string, string>();
  const oldLibs = {
    getSecret: async (name: string) => secrets.get(name) ?? null,
    setSecret: async (name: string, value: string) => void secrets.set(name, value),
    randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    // Files hold raw bytes while the store deals in Base64, so the conversion in both directions
    // is part of the measured time.
    readFile: async (file: string) => {
      try {
        return (await fs.readFile(file)).toString('base64');
      } catch (error) {
        // Only a file that does not exist reads as null. Any other failure is passed on, so that
        // an unreadable file is not taken for a new store.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeFile: (file: string, base64: string) => fs.writeFile(file, Buffer.from(base64, 'base64')),
    appendFile: (file: string, base64: string) => fs.appendFile(file, Buffer.from(base64, 'base64')),
    // A rename within one directory puts the new file in the old one's place in a single step.
    moveFile: (from: string, to: string) => fs.rename(from, to),
    // With `force`, removing a file that is not there succeeds.
    removeFile: (file: string) => fs.rm(file, { force: true }),
  };
  // The order matters: `main` unpacks the figures as old first, new second when it compares the
  // two designs.
  return [
    {
      name: `sealed journal (${OLD})`,
      open: (dir) => new old.SealedFilePreferences(path.join(dir, 'prefs.bin'), oldLibs),
    },
    {
      name: 'SQLCipher database',
      open: (dir) => {
        // Set again at every opening, so each instance over the same directory is given the key
        // its database was created with.
        secureStore.values.set(binding.PREFERENCES_KEY_NAME, 'a1'.repeat(32));
        return new binding.SqlitePreferences(path.join(dir, binding.PREFERENCES_DATABASE), {
          ...binding.defaultPreferencesLibraries,
          fileExists: (file) =>
            fs.stat(file).then(
              () => true,
              () => false,
            ),
          // The store's own messages go to the console, where they appear between the tables
          // instead of being lost.
          log: (line) => console.log(line),
        });
      },
    },
  ];
}

/**
 * The program run on Hermes (and, for comparison, on Node): both stores over native sides that
 * answer at once. It prints one line per design and row: "design|row|write ms|open ms".
 */
const HERMES_NATIVE = `
// The Hermes command-line builds on npm predate Hermes's own TextEncoder and TextDecoder (the
// phone's Hermes has them, native). Stand-ins in script, their time counted apart and taken off
// the old store's figures (its noble ciphers use them; the new store does not).
export const outside = { ms: 0 };
const clock = () => (typeof performance === 'object' ? performance.now() : Date.now());
if (typeof (globalThis as any).TextEncoder === 'undefined') {
  (globalThis as any).TextEncoder = class {
    encode(text: string) {
      const t = clock();
      const out = new Uint8Array(text.length * 3);
      let n = 0;
      for (let i = 0; i < text.length; i++) {
        let c = text.charCodeAt(i);
        if (c < 0x80) { out[n++] = c; continue; }
        if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) { c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00); }
        if (c < 0x800) { out[n++] = 0xc0 | (c >> 6); }
        else if (c < 0x10000) { out[n++] = 0xe0 | (c >> 12); out[n++] = 0x80 | ((c >> 6) & 63); }
        else { out[n++] = 0xf0 | (c >> 18); out[n++] = 0x80 | ((c >> 12) & 63); out[n++] = 0x80 | ((c >> 6) & 63); }
        if (c >= 0x80) out[n++] = 0x80 | (c & 63);
      }
      const result = out.slice(0, n);
      outside.ms += clock() - t;
      return result;
    }
  };
  (globalThis as any).TextDecoder = class {
    decode(bytes: Uint8Array) {
      const t = clock();
      let text = '';
      for (let i = 0; i < bytes.length; ) {
        const b = bytes[i++]!;
        let c = b;
        if (b >= 0xf0) { c = ((b & 7) << 18) | ((bytes[i++]! & 63) << 12) | ((bytes[i++]! & 63) << 6) | (bytes[i++]! & 63); }
        else if (b >= 0xe0) { c = ((b & 15) << 12) | ((bytes[i++]! & 63) << 6) | (bytes[i++]! & 63); }
        else if (b >= 0xc0) { c = ((b & 31) << 6) | (bytes[i++]! & 63); }
        text += String.fromCodePoint(c);
      }
      outside.ms += clock() - t;
      return text;
    }
  };
}
// expo-sqlite's native module answering from a table in memory: what SQLiteModule.kt hands back,
// without the engine. The rows of a SELECT are the stored rows; every write succeeds.
export const table = new Map<string, [number, string | number]>();
class NativeStatement { source = ''; rows: unknown[][] = []; 
  runAsync(_db: unknown, params: Record<string, unknown>) {
    const s = this.source;
    if (s.startsWith('INSERT')) table.set(params[0] as string, [params[1] as number, params[2] as string]);
    else if (s.startsWith('DELETE FROM preferences WHERE')) table.delete(params[0] as string);
    this.rows = s.startsWith('SELECT key') ? [...table].map(([k, [kind, v]]) => [k, kind, v])
      : s.startsWith('SELECT count') ? [[1]] : s.startsWith('PRAGMA wal_checkpoint') ? [[0, 0, 0]]
      : s.startsWith('PRAGMA cipher_version') ? [['4.7.0 community']] : [];
    return Promise.resolve({ lastInsertRowId: 0, changes: 1, firstRowValues: this.rows.shift() ?? [] });
  }
  getAllAsync() { const rows = this.rows; this.rows = []; return Promise.resolve(rows); }
  stepAsync() { return Promise.resolve(this.rows.shift() ?? null); }
  getColumnNamesAsync() {
    const s = this.source;
    return Promise.resolve(s.startsWith('SELECT key') ? ['key', 'kind', 'value'] : s.startsWith('PRAGMA wal') ? ['busy', 'log', 'checkpointed']
      : s.startsWith('PRAGMA cipher_version') ? ['cipher_version'] : ['n']);
  }
  resetAsync() { return Promise.resolve(); }
  finalizeAsync() { return Promise.resolve(); }
}
class NativeDatabase {
  initAsync() { return Promise.resolve(); }
  execAsync(source: string) { if (source === 'DELETE FROM preferences') table.clear(); return Promise.resolve(); }
  prepareAsync(statement: NativeStatement, source: string) { statement.source = source; return Promise.resolve(); }
  closeAsync() { return Promise.resolve(); }
}
(globalThis as any).expo = { modules: { ExpoSQLite: {
  defaultDatabaseDirectory: '/data/user/0/app/files/SQLite', bundledExtensions: {},
  ensureDatabasePathExistsAsync: () => Promise.resolve(), NativeDatabase, NativeStatement,
} } };

`;

/**
 * The rows are embedded as key, length and first character, then rebuilt with `repeat`, which
 * keeps a 10 MB literal out of the source: `key3` travels as ["key3", 32, "3"] and becomes 32
 * times "3". The interpolations run when this module loads, so the round count and the rows are
 * fixed in the text before it is bundled.
 */
const HERMES_PROGRAM = `
// First: the libraries look their native modules up when they load.
import { outside, table } from 'android-store-native';
import { SqlitePreferences } from './bindings/preferences';
import { SealedFilePreferences } from './bindings/.sealedPreferences.bench';
import { openDatabaseAsync } from 'expo-sqlite';
import { Buffer } from 'buffer';
declare const print: ((line: string) => void) | undefined;
const say = typeof print === 'function' ? print : (line: string) => console.log(line);
const now = () => (typeof performance === 'object' ? performance.now() : Date.now());
const rounds = ${HERMES_ROUNDS};
const rows: Array<[string, Array<[string, string]>]> = ${JSON.stringify(
  rows.map((row) => [row.name, row.fill.map(([k, v]) => [k, v.length, v[0]])]),
)}.map(([name, fill]: any) => [name, fill.map(([k, n, c]: any) => [k, c.repeat(n)])]);
const token = (i: number) => ('' + i).padStart(32, 't');

// The old store's files: Base64 text as react-native-fs hands it over.
const files = new Map<string, string[]>();
const secrets = new Map<string, string>();
let seed = 1;
const oldLibs = {
  getSecret: (name: string) => Promise.resolve(secrets.get(name) ?? null),
  setSecret: (name: string, value: string) => { secrets.set(name, value); return Promise.resolve(); },
  randomBytes: (count: number) => { const out = new Uint8Array(count); for (let i = 0; i < count; i++) out[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24; return out; },
  // A file appended to is joined as one Base64 text, as react-native-fs reads it (script work that
  // is native on the phone; only the journal's few records take this path).
  readFile: (file: string) => {
    const pieces = files.get(file);
    if (!pieces) return Promise.resolve(null);
    if (pieces.length > 1) files.set(file, [Buffer.concat(pieces.map((p) => Buffer.from(p, 'base64'))).toString('base64')]);
    return Promise.resolve(files.get(file)![0]!);
  },
  writeFile: (file: string, base64: string) => { files.set(file, [base64]); return Promise.resolve(); },
  appendFile: (file: string, base64: string) => { files.get(file)!.push(base64); return Promise.resolve(); },
  moveFile: (from: string, to: string) => { files.set(to, files.get(from)!); files.delete(from); return Promise.resolve(); },
  removeFile: (file: string) => { files.delete(file); return Promise.resolve(); },
};
const newLibs = {
  openDatabase: () => openDatabaseAsync('p.db', { useNewConnection: true }, '/data'),
  getSecret: () => Promise.resolve('a1'.repeat(32)),
  setSecret: () => Promise.resolve(),
  randomBytes: (count: number) => new Uint8Array(count),
  fileExists: () => Promise.resolve(true),
  moveFile: () => Promise.resolve(),
  log: (line: string) => say(line),
};
const designs: Array<[string, () => any]> = [
  ['sealed journal', () => new SealedFilePreferences('/data/prefs.bin', oldLibs)],
  ['SQLCipher database', () => new SqlitePreferences('/data/p.db', newLibs as any)],
];

async function main() {
  for (const [row, fill] of rows) {
    for (const [design, open] of designs) {
      files.clear(); table.clear();
      const store = open();
      await store.loadAll();
      for (const [k, v] of fill) await store.set(k, v);
      // One clock reading around many writes: Hermes's clock may count whole milliseconds.
      const count = rounds * 10;
      let t = now();
      outside.ms = 0;
      for (let i = 0; i < count; i++) await store.set('small' + (i % 2), token(i));
      const write = (now() - t - outside.ms) / count;
      // At least \`rounds\` opens, and more until 100 ms have passed (a clock of whole milliseconds).
      let opens = 0;
      t = now();
      outside.ms = 0;
      while (opens < rounds || (now() - t < 100 && opens < 10000)) {
        await open().loadAll();
        opens++;
      }
      const opened = (now() - t - outside.ms) / opens;
      say([design, row, write.toFixed(3), opened.toFixed(3)].join('|'));
    }
  }
}
main().catch((error) => say('failed: ' + ((error && error.stack) || error)));
`;

/** Stands in for the packages whose native side the program does not reach. */
const stubs: Plugin = {
  name: 'android-stubs',
  // The table of modules and the filter below must name the same packages. A name the filter
  // catches but the table lacks would load with undefined contents.
  setup(b) {
    const modules: Record<string, string> = {
      expo: `export function requireNativeModule(name) { return globalThis.expo.modules[name]; }`,
      'expo-modules-core': `export function requireNativeModule(name) { return globalThis.expo.modules[name]; }`,
      'react-native': `export const Platform = { OS: 'android', select: (o) => o.android };`,
      'expo-asset': `export const Asset = {};`,
      'expo-crypto': `export const getRandomValues = (a) => a;`,
      'expo-secure-store': `export const getItemAsync = () => null; export const setItemAsync = () => undefined;`,
      '@dr.pogodin/react-native-fs': `export const exists = () => true; export const moveFile = () => undefined;`,
    };
    // Added under the name the program imports first, so the globals it sets exist before the
    // libraries look for them.
    modules['android-store-native'] = HERMES_NATIVE;
    // The pattern is anchored at both ends, so only these exact names are replaced. `expo-sqlite`
    // does not match, which is why its real JavaScript ends up in the bundle and is measured.
    b.onResolve(
      {
        filter:
          /^(android-store-native|expo|expo-modules-core|react-native|expo-asset|expo-crypto|expo-secure-store|@dr\.pogodin\/react-native-fs)$/,
      },
      (args) => ({
        path: args.path,
        namespace: 'android-stub',
      }),
    );
    // The filter can accept anything because the namespace already limits this to the paths
    // resolved above. Only the native module is TypeScript; the other stubs are plain JavaScript.
    b.onLoad({ filter: /.*/, namespace: 'android-stub' }, (args) => ({
      contents: modules[args.path],
      loader: args.path === 'android-store-native' ? 'ts' : 'js',
    }));
  },
};

/**
 * Writes the program, bundles it, runs it on Node and, if `HERMES` is set, lowers the same bundle
 * and runs it there. The result maps "engine|design|row" to the write time, the open time and the
 * load, all as text.
 */
async function hermesFigures(): Promise<Map<string, string[]> | undefined> {
  const hermes = process.env.HERMES;
  const work = mkdtempSync(path.join(tmpdir(), 'merel-android-store-hermes-'));
  try {
    // Placed in the Android host's directory because the program's `./bindings/` imports are
    // resolved relative to the entry file.
    const entry = path.join(ANDROID, '.android-store-bench.ts');
    writeFileSync(entry, HERMES_PROGRAM);
    const bundle = path.join(work, 'bundle.js');
    try {
      // The output is a single plain script, since it is handed to the engines as one file with no
      // module loader behind it. `nodePaths` lets packages be found in the Android host's own
      // `node_modules`.
      await build({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        target: 'es2015',
        outfile: bundle,
        logLevel: 'error',
        define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
        nodePaths: [path.join(ANDROID, 'node_modules')],
        plugins: [stubs],
      });
    } finally {
      // The entry is needed only while bundling, so it leaves the source tree at once, even when
      // the build fails. The bundle itself is in the work directory.
      rmSync(entry, { force: true });
    }
    const results = new Map<string, string[]>();
    // Sorts result lines from messages. "SQLCipher database|empty store (baseline)|0.012|0.034"
    // splits into four fields and is stored under its engine, design and row; a line with fewer
    // fields is printed as a message unless it is blank.
    const collect = (engine: string, out: string) => {
      for (const line of out.split('\n')) {
        const [design, row, write, open] = line.split('|');
        if (open === undefined) {
          if (line.trim()) console.log(`  ${engine}: ${line}`);
          continue;
        }
        // The engine's process has ended by the time its output is split, so this load is the one
        // after the whole run, nearly the same for all of that engine's rows.
        results.set(`${engine}|${design}|${row}`, [write!, open, load()]);
      }
    };
    const node = spawnSync(process.execPath, [bundle], { encoding: 'utf8' });
    // The error stream is added only when the run failed; its lines then pass through `collect`
    // and are printed under the engine's name.
    collect('Node', node.stdout + (node.status === 0 ? '' : node.stderr));
    if (!hermes) return results;
    // Babel and its plugins are resolved from the Android host's package, not from the
    // repository's root.
    const androidRequire = createRequire(path.join(ANDROID, 'package.json'));
    const babel = androidRequire('@babel/core') as {
      transformFileSync(file: string, options: object): { code?: string | null } | null;
    };
    // Both configuration lookups are turned off, so only the three plugins listed here shape the
    // code.
    const lowered = babel.transformFileSync(bundle, {
      babelrc: false,
      configFile: false,
      plugins: [
        androidRequire.resolve('@babel/plugin-transform-class-properties'),
        androidRequire.resolve('@babel/plugin-transform-classes'),
        androidRequire.resolve('@babel/plugin-transform-block-scoping'),
      ],
    });
    const hermesBundle = path.join(work, 'bundle.hermes.js');
    writeFileSync(hermesBundle, lowered?.code ?? '');
    const run = spawnSync(hermes, [hermesBundle], { encoding: 'utf8', maxBuffer: 64 * MB });
    collect('Hermes', run.stdout + (run.status === 0 ? '' : run.stderr));
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Puts the old store's source in place, measures both designs on real files, prints the two
 * comparisons, then runs the script-only part. The old source has to stay on disk until the end,
 * because the bundle built in `hermesFigures` imports it as well.
 */
async function main(): Promise<void> {
  // The git call is evaluated before the write, so an unknown revision throws here and leaves no
  // file behind.
  writeFileSync(
    OLD_SOURCE,
    execFileSync('git', ['show', `${OLD}:hosts/android/bindings/sealedPreferences.ts`], { cwd: REPO }),
  );
  try {
    const androidRequire = createRequire(path.join(ANDROID, 'package.json'));
    const designs = nodeDesigns(androidRequire);
    console.log(`Android store on Node, real engines and files (${ROUNDS} writes, 5 opens a row)\n`);
    // Warm-up: the first rows measured would otherwise pay for the compiler's first passes.
    for (const design of designs) await measure(design, rows[0]!);
    // Each design's list grows by one entry per row, in the order of `rows`, so a row's index also
    // finds its figures.
    const figures = new Map<string, Figures[]>(designs.map((d) => [d.name, []]));
    // Both designs are measured on a row before the next row starts, which keeps the two figures
    // that are compared close together in time.
    for (const row of rows)
      for (const design of designs) figures.get(design.name)!.push(await measure(design, row));
    const header = ['store', 'design', 'small write', '× empty', 'open', '× empty', 'load'];
    const table: string[][] = [header];
    rows.forEach((row, r) => {
      for (const design of designs) {
        const list = figures.get(design.name)!;
        // The base is the same design's empty row, not the other design's, so the first row prints
        // 1.00× in both ratio columns.
        const [base, got] = [list[0]!, list[r]!];
        table.push([
          row.name,
          design.name,
          ms(got.write),
          ratio(got.write, base.write),
          ms(got.open),
          ratio(got.open, base.open),
          got.load,
        ]);
      }
    });
    // Each column is as wide as its longest cell, the header included.
    const widths = header.map((_, c) => Math.max(...table.map((line) => line[c]!.length)));
    for (const line of table) console.log(line.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
    console.log('\nThe database against the sealed journal, the same row (small write, open):');
    rows.forEach((row, r) => {
      // Below 1 means the database is quicker: 1 ms against the journal's 2 ms prints 0.50×.
      const [old, now] = designs.map((d) => figures.get(d.name)![r]!);
      console.log(
        `  ${row.name.padEnd(36)} ${ratio(now!.write, old!.write)}  ${ratio(now!.open, old!.open)}`,
      );
    });

    console.log(
      `\nScript work only, the native side answering at once (means of ${HERMES_ROUNDS * 10} writes and of at least ${HERMES_ROUNDS} opens):`,
    );
    const script = await hermesFigures();
    if (!process.env.HERMES) {
      console.log("  (set HERMES to a Hermes command-line binary to run it on the phone's engine too)");
    }
    for (const engine of ['Node', 'Hermes']) {
      for (const row of rows) {
        // These are the names the bundled program prints. The journal's carries no revision here,
        // unlike its label in the Node table, so the two must not be swapped.
        const got = ['sealed journal', 'SQLCipher database'].map((d) =>
          script?.get(`${engine}|${d}|${row.name}`),
        );
        // A row is printed only when both designs have figures. This passes over Hermes when it
        // was not run, and any row a failed run did not reach.
        if (!got[0] || !got[1]) continue;
        const [old, now] = got as [string[], string[]];
        console.log(
          `  ${engine.padEnd(6)} ${row.name.padEnd(36)} small write ${old[0]} → ${now[0]} ms, open ${old[1]} → ${now[1]} ms (load ${now[2]})`,
        );
      }
    }
  } finally {
    // Removes the old source again after success or failure, so that it does not stay among the
    // bindings.
    rmSync(OLD_SOURCE, { force: true });
  }
}

// A rejection here is not caught, so a failed run ends with the error printed and a non-zero exit
// code.
await main();
