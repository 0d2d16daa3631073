import fs from 'node:fs';
import path from 'node:path';

/**
 * Reads the Gradle build scripts of the autolinked libraries as a reviewer would, without Gradle:
 * DSL that the app's Gradle, Android Gradle plugin or Kotlin no longer has, unpinned dependencies,
 * a missing namespace, and SDK or Kotlin versions that do not fit the app's. Code that runs only
 * when a library's folder is opened on its own (under `project == rootProject`) is left out, as
 * Gradle leaves it out when the library is a module of the app.
 */

/** The versions of the app's build that a library has to fit. */
export interface AppVersions {
  gradle: string;
  agp: string;
  kotlin: string;
  compileSdk: number;
  minSdk: number;
  targetSdk: number;
}

export interface Finding {
  library: string;
  file: string;
  line: number;
  rule: string;
  message: string;
}

/** One library as autolinking sees it: its name and its android/ folder. */
export interface AndroidLibrary {
  name: string;
  androidDir: string;
}

type Tool = 'gradle' | 'agp' | 'kotlin';

/** DSL gone from a tool at a version: the build fails once the app's tool is at least that. */
interface RemovedDsl {
  rule: string;
  pattern: RegExp;
  tool: Tool;
  removedIn: string;
  message: string;
  /** Only at the top level of the script (a project property, not a block's own setting). */
  topLevelOnly?: boolean;
}

export const REMOVED_DSL: readonly RemovedDsl[] = [
  {
    rule: 'jcenter',
    pattern: /\bjcenter\s*\(\s*\)/g,
    tool: 'gradle',
    removedIn: '9.0',
    message: 'jcenter() no longer exists in Gradle 9 (the repository is read-only since 2021)',
  },
  {
    rule: 'jcenter',
    pattern: /\bjcenter\.bintray\.com\b/g,
    tool: 'gradle',
    removedIn: '9.0',
    message: 'the JCenter repository by its address: read-only, and gone from Gradle 9 as jcenter()',
  },
  {
    rule: 'old-configuration',
    pattern:
      /^[ \t]*(compile|testCompile|androidTestCompile|debugCompile|releaseCompile|provided|apk)[ \t]*(\(|['"]|project\s*\(|files\s*\(|fileTree\s*\()/gm,
    tool: 'gradle',
    removedIn: '7.0',
    message: 'the compile/provided/apk configurations were removed in Gradle 7 (use implementation/api)',
  },
  {
    rule: 'maven-plugin',
    pattern: /apply\s+plugin\s*:\s*['"]maven['"]|\bid\s*\(?\s*['"]maven['"]/g,
    tool: 'gradle',
    removedIn: '7.0',
    message: "the 'maven' plugin was removed in Gradle 7 (use maven-publish)",
  },
  {
    rule: 'jar-classifier',
    pattern: /(?<![\w.])classifier\s*(=|['"])/g,
    tool: 'gradle',
    removedIn: '8.0',
    message: 'AbstractArchiveTask.classifier was removed in Gradle 8 (use archiveClassifier)',
  },
  {
    rule: 'project-exec',
    pattern: /(?<![\w.])(project\.)?(exec|javaexec)\s*(\{|\()/g,
    tool: 'gradle',
    removedIn: '9.0',
    message: 'Project.exec and Project.javaexec were removed in Gradle 9 (use providers.exec)',
  },
  {
    rule: 'convention',
    pattern: /\b(project\.)?(convention\b|getConvention\s*\()/g,
    tool: 'gradle',
    removedIn: '9.0',
    message: 'project conventions were removed in Gradle 9',
  },
  {
    rule: 'convention-property',
    pattern: /^[ \t]*(sourceCompatibility|targetCompatibility|archivesBaseName)\s*=/gm,
    tool: 'gradle',
    removedIn: '9.0',
    message:
      'project-level convention properties were removed in Gradle 9 (set them in java { } or android { })',
    topLevelOnly: true,
  },
  {
    rule: 'dexOptions',
    pattern: /\bdexOptions\s*\{/g,
    tool: 'agp',
    removedIn: '8.0',
    message: 'android.dexOptions was removed in the Android Gradle plugin 8',
  },
  {
    rule: 'useProguard',
    pattern: /\buseProguard\b/g,
    tool: 'agp',
    removedIn: '7.0',
    message: 'useProguard was removed in the Android Gradle plugin 7',
  },
  {
    rule: 'transform-api',
    pattern: /\bregisterTransform\s*\(/g,
    tool: 'agp',
    removedIn: '8.0',
    message: 'the Transform API was removed in the Android Gradle plugin 8',
  },
  {
    rule: 'lintOptions',
    pattern: /\blintOptions\s*\{/g,
    tool: 'agp',
    removedIn: '9.0',
    message: 'android.lintOptions is removed in the Android Gradle plugin 9 (use lint { })',
  },
  {
    rule: 'kotlinOptions',
    pattern: /\bkotlinOptions\s*\{/g,
    tool: 'kotlin',
    removedIn: '2.2',
    message: 'kotlinOptions is an error from Kotlin 2.2 on (use kotlin { compilerOptions { } })',
  },
];

/** Dependencies whose version React Native's Gradle plugin decides (it substitutes react-android). */
const VERSIONED_BY_REACT_NATIVE = new Set([
  'com.facebook.react:react-native',
  'com.facebook.react:react-android',
]);

/** The root project's properties that Expo's root project plugin always defines. */
const ROOT_EXT_KEYS = {
  compileSdkVersion: 'compileSdk',
  minSdkVersion: 'minSdk',
  targetSdkVersion: 'targetSdk',
  kotlinVersion: 'kotlin',
} as const;

export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** A block of the script: where it opens and closes and whether only a stand-alone build runs it. */
interface Block {
  start: number;
  end: number;
  depth: number;
  rootOnly: boolean;
}

/**
 * Groovy read far enough to place every offset in its blocks: comments blanked (newlines kept,
 * so line numbers hold), strings skipped for braces but kept for matching.
 */
export class GroovyScript {
  readonly code: string;
  private readonly blocks: Block[] = [];
  /** Offsets from which the rest of a block runs only in a stand-alone build (after an early return). */
  private readonly rootOnlyFrom: Array<{ from: number; end: number }> = [];

  constructor(readonly text: string) {
    this.code = blankComments(text);
    this.parse();
  }

  lineOf(offset: number): number {
    let line = 1;
    for (let i = 0; i < offset; i++) if (this.text.charCodeAt(i) === 10) line++;
    return line;
  }

  /** Whether the code at this offset runs only when the library's folder is the root project. */
  isRootOnly(offset: number): boolean {
    return (
      this.blocks.some((b) => b.rootOnly && b.start < offset && offset < b.end) ||
      this.rootOnlyFrom.some((r) => r.from <= offset && offset < r.end)
    );
  }

  depthAt(offset: number): number {
    return this.blocks.filter((b) => b.start < offset && offset < b.end).length;
  }

  /** Every match of a pattern outside stand-alone-only code. */
  *matches(pattern: RegExp): Generator<RegExpExecArray> {
    const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g');
    for (let m = re.exec(this.code); m; m = re.exec(this.code)) {
      if (m[0].length === 0) re.lastIndex++;
      if (!this.isRootOnly(m.index)) yield m;
    }
  }

  private parse(): void {
    const code = this.code;
    const guards = rootGuardNames(code);
    const stack: Array<{ start: number; cond: Condition }> = [];
    // The condition of the block that closed last at each depth (an `else` inverts it).
    const lastClosed: Array<Condition | undefined> = [];
    let i = 0;
    while (i < code.length) {
      const c = code[i]!;
      if (c === '"' || c === "'") {
        i = skipString(code, i);
        continue;
      }
      if (c === '{') {
        const cond = conditionOf(headerBefore(code, i), guards, lastClosed[stack.length]);
        stack.push({ start: i, cond });
        lastClosed[stack.length] = undefined;
      } else if (c === '}') {
        const open = stack.pop();
        if (open) {
          this.blocks.push({ start: open.start, end: i, depth: stack.length, rootOnly: open.cond.rootOnly });
          lastClosed[stack.length] = open.cond;
          // `if (project != rootProject) { return }`: the rest of the enclosing block is stand-alone only.
          if (open.cond.notRoot && /^\s*return\s*;?\s*$/.test(code.slice(open.start + 1, i))) {
            const enclosingEnd = stack.length ? findClose(code, stack[stack.length - 1]!.start) : code.length;
            this.rootOnlyFrom.push({ from: i, end: enclosingEnd });
          }
        }
      }
      i++;
    }
  }
}

function blankComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      const end = skipString(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (text.startsWith('//', i)) {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The offset just past a string literal starting at `start` (single, double or triple quotes). */
function skipString(code: string, start: number): number {
  const q = code[start]!;
  const triple = code.startsWith(q.repeat(3), start);
  const close = triple ? q.repeat(3) : q;
  let i = start + close.length;
  while (i < code.length) {
    if (code[i] === '\\') {
      i += 2;
      continue;
    }
    if (code.startsWith(close, i)) return i + close.length;
    if (!triple && code[i] === '\n') return i;
    i++;
  }
  return code.length;
}

function findClose(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i]!;
    if (c === '"' || c === "'") {
      i = skipString(code, i) - 1;
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return code.length;
}

function headerBefore(code: string, open: number): string {
  let i = open - 1;
  let parens = 0;
  while (i >= 0) {
    const c = code[i]!;
    if (c === ')') parens++;
    else if (c === '(') parens--;
    else if (parens === 0 && (c === '{' || c === '}' || c === ';' || c === '\n')) {
      // A header may continue a line that ends in `)` or `else`.
      const rest = code.slice(i + 1, open).trim();
      if (c === '\n' && rest === '') {
        i--;
        continue;
      }
      return rest;
    }
    i--;
  }
  return code.slice(0, open).trim();
}

const IS_ROOT = /^\s*(project\s*==\s*rootProject|rootProject\s*==\s*project)\s*$/;
const IS_NOT_ROOT = /^\s*(project\s*!=\s*rootProject|rootProject\s*!=\s*project)\s*$/;

/** Names that stand for "this is the root project": `def x = project == rootProject` and functions returning it. */
function rootGuardNames(code: string): Set<string> {
  const names = new Set<string>();
  for (const m of code.matchAll(
    /\bdef\s+(\w+)\s*=\s*(project\s*==\s*rootProject|rootProject\s*==\s*project)/g,
  ))
    names.add(m[1]!);
  for (const m of code.matchAll(
    /\bdef\s+(\w+)\s*\(\s*\)\s*\{\s*(return\s+)?(project\s*==\s*rootProject|rootProject\s*==\s*project)\s*;?\s*\}/g,
  ))
    names.add(m[1]!);
  return names;
}

interface Condition {
  /** The block runs only in a stand-alone build of the library. */
  rootOnly: boolean;
  /** The block runs only as a module of an app (its condition is `project != rootProject`). */
  notRoot: boolean;
}

function conditionOf(header: string, guards: Set<string>, previous: Condition | undefined): Condition {
  const m = /^(?:\}\s*)?(else\s+)?if\s*\((.*)\)\s*$/s.exec(header);
  if (m) {
    const cond = m[2]!.trim();
    const bare = cond.replace(/\(\s*\)$/, '');
    const negated = bare.startsWith('!') ? bare.slice(1).trim() : undefined;
    return {
      rootOnly: IS_ROOT.test(cond) || guards.has(bare),
      notRoot: IS_NOT_ROOT.test(cond) || (negated !== undefined && guards.has(negated)),
    };
  }
  if (/^(\}\s*)?else$/.test(header) && previous) {
    return { rootOnly: previous.notRoot, notRoot: previous.rootOnly };
  }
  return { rootOnly: false, notRoot: false };
}

/** The package attribute of a manifest, if any. */
export function manifestPackage(manifest: string): string | undefined {
  return /<manifest\b[^>]*\spackage\s*=\s*"([^"]+)"/.exec(manifest)?.[1];
}

interface CheckInput {
  library: string;
  /** The build script's path as shown in findings. */
  file: string;
  script: string;
  /** Reads a file relative to the library's android/ folder (the manifest), undefined if absent. */
  readFile: (relative: string) => string | undefined;
  app: AppVersions;
}

function appVersionOf(app: AppVersions, tool: Tool): string {
  return app[tool];
}

/** How a version setting resolves: the root project's value, a literal, or unknown. */
function resolveSetting(
  expr: string,
  script: GroovyScript,
  seen = new Set<string>(),
): { fromRoot?: keyof typeof ROOT_EXT_KEYS; literal?: string } {
  const text = expr
    .trim()
    .replace(/^\$\{\s*(.*?)\s*\}$/s, '$1')
    .replace(/^\$(\w+)$/, '$1');
  const readsRootExt = /rootProject\.ext\b|rootProject\.hasProperty|rootProject\.properties/.test(
    script.code,
  );
  for (const key of Object.keys(ROOT_EXT_KEYS) as Array<keyof typeof ROOT_EXT_KEYS>) {
    // A bare property name resolves through the parent projects to the root's ext; a helper
    // called with the key counts when the script reads the root project's ext.
    if (new RegExp(`^(rootProject\\.ext\\.|rootProject\\.|project\\.)?${key}$`).test(text))
      return { fromRoot: key };
    if (new RegExp(`['"]${key}['"]`).test(text) && readsRootExt) return { fromRoot: key };
  }
  const literal = /^\(?\s*['"]?(\d+(?:\.\d+)*)['"]?\s*\)?,?$/.exec(text);
  if (literal) return { literal: literal[1] };
  // A local variable: `def kotlin_version = ...`.
  if (/^\w+$/.test(text) && !seen.has(text)) {
    const def = new RegExp(`\\bdef\\s+${text}\\s*=\\s*([^\\n]+)`).exec(script.code);
    if (def) return resolveSetting(def[1]!, script, new Set([...seen, text]));
  }
  return {};
}

/** Checks one library's build script and manifest against the app's versions. */
export function checkBuildScript(input: CheckInput): Finding[] {
  const { library, file, app } = input;
  const script = new GroovyScript(input.script);
  const findings: Finding[] = [];
  const add = (offset: number, rule: string, message: string) =>
    findings.push({ library, file, line: script.lineOf(offset), rule, message });

  for (const dsl of REMOVED_DSL) {
    if (compareVersions(appVersionOf(app, dsl.tool), dsl.removedIn) < 0) continue;
    for (const m of script.matches(dsl.pattern)) {
      if (dsl.topLevelOnly && script.depthAt(m.index) > 0) continue;
      add(m.index, dsl.rule, dsl.message);
    }
  }

  // Dependencies and plugin classpaths with a version that moves under the build.
  const coordinate = /['"]([\w.-]+):([\w.-]+):((?:\$\{[^}]*\}|[^'"@\s$]|\$\w+)*)(?:@\w+)?['"]/g;
  for (const m of script.matches(coordinate)) {
    const id = `${m[1]}:${m[2]}`;
    const version = m[3]!.replace(/\$\{[^}]*\}/g, (ref) => (/'\+'|"\+"/.test(ref) ? '+' : '${}'));
    if (VERSIONED_BY_REACT_NATIVE.has(id)) continue;
    if (/\+$|^latest\.|^\[|^\($|,\)|\]$/.test(version)) {
      add(m.index, 'dynamic-version', `${id} has no fixed version ("${m[3]}"): pin one`);
    }
  }
  // `implementation "group:name:${safeExtGet('x', '+')}"` with a `+` fallback for a library not versioned by React Native.
  for (const m of script.matches(
    /['"]([\w.-]+):([\w.-]+):\$\{\s*\w+\(\s*['"]\w+['"]\s*,\s*['"]\+['"]\s*\)\s*\}['"]/g,
  )) {
    const id = `${m[1]}:${m[2]}`;
    if (!VERSIONED_BY_REACT_NATIVE.has(id))
      add(m.index, 'dynamic-version', `${id} falls back to a dynamic version ("+"): pin one`);
  }

  // A namespace, or a manifest package that React Native's Gradle plugin turns into one.
  const hasNamespace = [...script.matches(/\bnamespace\s*(=\s*)?\(?\s*['"][\w.]+['"]/g)].length > 0;
  if (!hasNamespace) {
    const srcFile = /manifest\.srcFile\s*\(?\s*['"]([^'"]+)['"]/.exec(script.code)?.[1];
    const manifestPath = srcFile ?? 'src/main/AndroidManifest.xml';
    const manifest = input.readFile(manifestPath);
    if (!manifest || !manifestPackage(manifest)) {
      add(
        0,
        'namespace',
        `no android.namespace and no package in ${manifestPath}: the Android Gradle plugin 8 refuses the module`,
      );
    }
  }

  // SDK levels: read from the root project (Expo defines them) or literals that must fit the app.
  const usesExpoPlugin = /expo-module-gradle-plugin/.test(script.code);
  const settings: Array<{ names: string; kind: 'compileSdk' | 'minSdk' | 'targetSdk' }> = [
    { names: 'compileSdkVersion|compileSdk', kind: 'compileSdk' },
    { names: 'minSdkVersion|minSdk', kind: 'minSdk' },
    { names: 'targetSdkVersion|targetSdk', kind: 'targetSdk' },
  ];
  for (const { names, kind } of settings) {
    const found = [
      ...script.matches(
        new RegExp(`(?<![\\w.'"])(?:${names})\\b[ \\t]*(?:=[ \\t]*)?(?![ \\t:])([^\\n}]+)`, 'g'),
      ),
    ];
    if (found.length === 0) {
      if (kind === 'compileSdk' && !usesExpoPlugin)
        add(0, 'compileSdk', 'sets no compileSdk (and does not take it from the Expo module plugin)');
      continue;
    }
    for (const m of found) {
      const resolved = resolveSetting(m[1]!, script);
      if (resolved.fromRoot) continue;
      if (resolved.literal === undefined) {
        add(m.index, kind, `cannot tell the ${kind} from "${m[1]!.trim()}"`);
        continue;
      }
      const value = Number(resolved.literal);
      if (kind === 'minSdk' && value > app.minSdk)
        add(m.index, kind, `minSdk ${value} is above the app's ${app.minSdk}: the manifest merge fails`);
      if (kind === 'compileSdk' && value > app.compileSdk)
        add(m.index, kind, `compileSdk ${value} is above the app's ${app.compileSdk}`);
      if (kind === 'compileSdk' && value < app.targetSdk)
        add(m.index, kind, `compileSdk ${value} is below the app's target SDK ${app.targetSdk}`);
    }
  }

  // Kotlin: a plugin or standard library newer than the app's compiler cannot be read by it.
  for (const m of script.matches(
    /['"]org\.jetbrains\.kotlin:kotlin-(?:gradle-plugin|stdlib[\w-]*):(\$\{[^}]*\}|\$\w+|[^'"\s$]+)['"]/g,
  )) {
    const version = m[1]!;
    if (version.startsWith('$')) {
      const resolved = resolveSetting(version, script);
      if (resolved.fromRoot === 'kotlinVersion') continue;
      add(m.index, 'kotlin', `cannot tell the Kotlin version from "${version}"`);
      continue;
    }
    if (compareVersions(version, app.kotlin) > 0)
      add(m.index, 'kotlin', `Kotlin ${version} is newer than the app's ${app.kotlin}`);
  }
  return findings.sort((a, b) => a.line - b.line);
}

/** The app's versions: React Native's version catalog, gradle.properties overrides, the Gradle wrapper. */
export function readAppVersions(projectRoot: string): AppVersions {
  const catalog = fs.readFileSync(
    path.join(projectRoot, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  const fromCatalog = (key: string) => {
    const m = new RegExp(`^${key}\\s*=\\s*"([^"]+)"`, 'm').exec(catalog);
    if (!m) throw new Error(`React Native's version catalog has no ${key}`);
    return m[1]!;
  };
  const androidDir = path.join(projectRoot, 'android');
  const props = readIfExists(path.join(androidDir, 'gradle.properties')) ?? '';
  const prop = (name: string) =>
    new RegExp(`^${name.replace(/\./g, '\\.')}\\s*=\\s*(\\S+)`, 'm').exec(props)?.[1];
  const wrapper = readIfExists(path.join(androidDir, 'gradle/wrapper/gradle-wrapper.properties'));
  const gradle = wrapper && /gradle-([\d.]+)-(?:bin|all)\.zip/.exec(wrapper)?.[1];
  if (!gradle) throw new Error('the generated project has no Gradle wrapper (run expo prebuild first)');
  return {
    gradle,
    agp: fromCatalog('agp'),
    kotlin: prop('android.kotlinVersion') ?? fromCatalog('kotlin'),
    compileSdk: Number(prop('android.compileSdkVersion') ?? fromCatalog('compileSdk')),
    minSdk: Number(prop('android.minSdkVersion') ?? fromCatalog('minSdk')),
    targetSdk: Number(prop('android.targetSdkVersion') ?? fromCatalog('targetSdk')),
  };
}

function readIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Findings read and accepted, each with the reason a build of the app never meets it. A finding
 * matches on library, rule and a text of its line.
 */
export const ACCEPTED: ReadonlyArray<{ library: string; rule: string; line: RegExp; reason: string }> = [
  {
    library: 'expo-modules-core',
    rule: 'dynamic-version',
    line: /org\.webkit:android-jsc:\+/,
    reason: 'declared only under isExpoModulesCoreTests, which is true only for its own connected tests',
  },
];

function accepted(finding: Finding, lineText: string): boolean {
  return ACCEPTED.some(
    (a) => a.library === finding.library && a.rule === finding.rule && a.line.test(lineText),
  );
}

/** Checks every library's android/build.gradle (or build.gradle.kts is reported as unread). */
export function checkLibraries(libraries: readonly AndroidLibrary[], app: AppVersions): Finding[] {
  const findings: Finding[] = [];
  for (const lib of libraries) {
    const groovy = path.join(lib.androidDir, 'build.gradle');
    const script = readIfExists(groovy);
    if (script === undefined) {
      findings.push({
        library: lib.name,
        file: lib.androidDir,
        line: 0,
        rule: 'unread',
        message: 'no build.gradle to read (a Kotlin script is not checked)',
      });
      continue;
    }
    const lines = script.split('\n');
    findings.push(
      ...checkBuildScript({
        library: lib.name,
        file: groovy,
        script,
        readFile: (relative) => readIfExists(path.join(lib.androidDir, relative)),
        app,
      }).filter((f) => !accepted(f, lines[f.line - 1] ?? '')),
    );
  }
  return findings;
}
