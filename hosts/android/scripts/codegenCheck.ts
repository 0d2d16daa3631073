import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * React Native's codegen, run as the Android build runs it (schema from the library's spec files,
 * then the Java specs), and the library's own Java/Kotlin sources read against what it generated:
 * every abstract method of a generated spec or view manager interface must be implemented with
 * the same parameters, or the module does not compile. Legacy modules (no spec, reached through
 * the New Architecture's interop layer) are read against the rules of that layer.
 */

export interface CodegenConfig {
  name: string;
  type: 'modules' | 'components' | 'all';
  jsSrcsDir: string;
  android?: { javaPackageName?: string };
}

export interface CodegenFinding {
  library: string;
  file: string;
  message: string;
}

/** The Java and Kotlin sources a New Architecture build compiles (the old-architecture folders left out). */
export function newArchSources(androidDir: string): string[] {
  const src = path.join(androidDir, 'src');
  return listFiles(src).filter(
    (f) =>
      /\.(java|kt)$/.test(f) && !/(^|[/\\])(oldarch|paper|test|androidTest)[/\\]/.test(path.relative(src, f)),
  );
}

/** Runs the codegen of one library into `outDir`; returns the generated Java files. */
export function generateJavaSpecs(
  projectRoot: string,
  libraryRoot: string,
  config: CodegenConfig,
  outDir: string,
): string[] {
  const codegen = path.join(
    projectRoot,
    'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js',
  );
  const specs = path.join(projectRoot, 'node_modules/react-native/scripts/generate-specs-cli.js');
  fs.mkdirSync(outDir, { recursive: true });
  const schema = path.join(outDir, 'schema.json');
  const run = (script: string, args: string[]) =>
    execFileSync(process.execPath, [script, ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  run(codegen, [
    schema,
    '--platform',
    'android',
    '--libraryName',
    config.name,
    path.join(libraryRoot, config.jsSrcsDir),
  ]);
  const javaPackage = config.android?.javaPackageName ?? 'com.facebook.fbreact.specs';
  run(specs, [
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    outDir,
    '--libraryName',
    config.name,
    '--javaPackageName',
    javaPackage,
  ]);
  return listFiles(path.join(outDir, 'java')).filter((f) => f.endsWith('.java'));
}

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

/** Comments and string contents out, so that braces and keywords count only in code. */
function stripJava(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/\/\/[^\n]*/g, '')
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""');
}

/** Splits a parameter list at its top-level commas. */
function splitParams(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const c of list) {
    if (c === '<' || c === '(' || c === '[') depth++;
    else if (c === '>' || c === ')' || c === ']') depth--;
    if (c === ',' && depth === 0) {
      out.push(current);
      current = '';
    } else current += c;
  }
  if (current.trim()) out.push(current);
  return out.map((p) => p.trim()).filter(Boolean);
}

export interface SpecMethod {
  name: string;
  params: string[];
  returns: string;
}

export interface GeneratedType {
  name: string;
  kind: 'class' | 'interface';
  /** Type parameters of the type (`T` of `FooManagerInterface<T extends View>`). */
  typeParams: string[];
  abstract: SpecMethod[];
}

const javaType = (param: string) =>
  param
    .replace(/@\w+(\([^)]*\))?\s*/g, '')
    .replace(/\bfinal\s+/g, '')
    .trim()
    .replace(/\s+\w+$/, '')
    .replace(/\s+/g, '');

/**
 * Every method-like `name(params)` followed by `;` or `{`, with the declaration text before it
 * (annotations, modifiers, return type) back to the previous statement.
 */
function javaDeclarations(
  code: string,
): Array<{ prefix: string; name: string; params: string; body: boolean }> {
  const out: Array<{ prefix: string; name: string; params: string; body: boolean }> = [];
  const re = /(\w+)\s*\(([^()]*(?:\([^()]*\)[^()]*)*)\)\s*(?:throws\s+[\w.,\s]+?)?\s*([;{])/g;
  for (const m of code.matchAll(re)) {
    let i = m.index - 1;
    while (i >= 0 && !';{}'.includes(code[i]!)) i--;
    const prefix = code
      .slice(i + 1, m.index)
      .replace(/@\w+(\([^)]*\))?/g, ' ')
      .trim();
    // A declaration has a return type (or a constructor's modifiers) before the name; a call or a
    // control statement does not.
    if (!/^[\w\s.<>,[\]?]+$/.test(prefix) || /\b(return|new|else|throw)\b|\.$/.test(prefix)) continue;
    if (['if', 'for', 'while', 'switch', 'catch', 'synchronized'].includes(m[1]!)) continue;
    out.push({ prefix, name: m[1]!, params: m[2]!, body: m[3] === '{' });
  }
  return out;
}

/** The abstract methods of a generated Java spec class or interface. */
export function generatedType(source: string): GeneratedType | undefined {
  const code = stripJava(source);
  const header =
    /public\s+(abstract\s+)?(class|interface)\s+(\w+)\s*(?:<([^{]*?)>)?\s*(?:extends|implements|\{)/.exec(
      code,
    );
  if (!header) return undefined;
  const kind = header[2] as 'class' | 'interface';
  const typeParams = header[4] ? splitParams(header[4]).map((p) => p.split(/\s+/)[0]!) : [];
  const abstract: SpecMethod[] = [];
  for (const d of javaDeclarations(code.slice(header.index + header[0].length))) {
    const words = d.prefix.split(/\s+/);
    const isAbstract =
      kind === 'interface'
        ? !d.body && !words.includes('default') && !words.includes('static')
        : !d.body && words.includes('abstract');
    if (!isAbstract) continue;
    const returns = words
      .filter((w) => !['public', 'protected', 'abstract', 'final', 'static'].includes(w))
      .join('');
    abstract.push({ name: d.name, params: splitParams(d.params).map(javaType), returns });
  }
  return { name: header[3]!, kind, typeParams, abstract };
}

/** A Java or Kotlin type, as the JVM sees it for overriding. */
export function jvmType(type: string, language: 'java' | 'kotlin'): string {
  let t = type.replace(/@\w+(\([^)]*\))?\s*/g, '').replace(/\s+/g, '');
  if (language === 'java') return t.replace(/^java\.lang\./, '');
  const nullable = t.endsWith('?');
  t = t.replace(/\?$/, '');
  const primitives: Record<string, string> = {
    Double: 'double',
    Boolean: 'boolean',
    Int: 'int',
    Float: 'float',
    Long: 'long',
  };
  const boxed: Record<string, string> = {
    Double: 'Double',
    Boolean: 'Boolean',
    Int: 'Integer',
    Float: 'Float',
    Long: 'Long',
  };
  if (t in primitives) return nullable ? boxed[t]! : primitives[t]!;
  if (t === 'Unit') return 'void';
  if (t === 'Any') return 'Object';
  return t
    .replace(/\bMutableMap\b/, 'Map')
    .replace(/\bAny\b/g, 'Object')
    .replace(/\bAny\?/g, 'Object');
}

export interface ImplementedMethod {
  name: string;
  params: string[];
  returns: string;
}

/** The classes of a library's sources that extend or implement a generated type. */
export function implementationsOf(files: readonly string[], typeName: string): string[] {
  const re = new RegExp(`(extends|implements|:)[^{]*\\b${typeName}\\b`);
  return files.filter((file) => {
    const code = stripJava(fs.readFileSync(file, 'utf8'));
    return (
      new RegExp(`\\bclass\\s+\\w+[^{]*`).test(code) &&
      [...code.matchAll(/\bclass\s+\w+[^{]*/g)].some((m) => re.test(m[0]))
    );
  });
}

/** The methods a Java or Kotlin source declares (name, parameter types, return type). */
export function declaredMethods(source: string, language: 'java' | 'kotlin'): ImplementedMethod[] {
  const code = stripJava(source);
  const out: ImplementedMethod[] = [];
  if (language === 'java') {
    for (const d of javaDeclarations(code)) {
      if (!d.body) continue;
      const words = d.prefix
        .split(/\s+/)
        .filter(
          (w) =>
            !['public', 'protected', 'private', 'static', 'final', 'synchronized', 'abstract'].includes(w),
        );
      if (words.length === 0) continue;
      out.push({
        name: d.name,
        params: splitParams(d.params).map((p) => jvmType(javaType(p), 'java')),
        returns: jvmType(words.join(''), 'java'),
      });
    }
  } else {
    const re =
      /\bfun\s+(?:<[^>]*>\s*)?(\w+)\s*\(([^()]*(?:\([^()]*\)[^()]*)*)\)\s*(?::\s*([\w.<>,?]+(?:\s*<[^>{=]*>)?\??))?/g;
    for (const m of code.matchAll(re)) {
      const params = splitParams(m[2]!).map((p) => {
        const type = p.replace(/^(vararg\s+)?\w+\s*:\s*/, '').replace(/\s*=.*$/, '');
        return jvmType(type, 'kotlin');
      });
      out.push({ name: m[1]!, params, returns: jvmType(m[3]?.trim() || 'Unit', 'kotlin') });
    }
  }
  return out;
}

const languageOf = (file: string): 'java' | 'kotlin' => (file.endsWith('.kt') ? 'kotlin' : 'java');

/** Each abstract method of the generated type must be declared by one of its implementations. */
export function compareWithImplementation(
  library: string,
  generated: GeneratedType,
  implementationFiles: readonly string[],
): CodegenFinding[] {
  const findings: CodegenFinding[] = [];
  if (implementationFiles.length === 0) {
    return [{ library, file: generated.name, message: `nothing extends or implements ${generated.name}` }];
  }
  const declared = implementationFiles.flatMap((file) =>
    declaredMethods(fs.readFileSync(file, 'utf8'), languageOf(file)).map((m) => ({ ...m, file })),
  );
  const matches = (spec: string, impl: string) =>
    generated.typeParams.includes(spec) ||
    jvmType(spec, 'java') === impl ||
    spec.replace(/<.*>/, '') === impl.replace(/<.*>/, '');
  for (const method of generated.abstract) {
    const candidates = declared.filter((d) => d.name === method.name);
    const exact = candidates.find(
      (d) =>
        d.params.length === method.params.length && method.params.every((p, i) => matches(p, d.params[i]!)),
    );
    if (exact) continue;
    const shown = `${method.name}(${method.params.join(', ')})`;
    findings.push({
      library,
      file: implementationFiles.map((f) => path.basename(f)).join(', '),
      message:
        candidates.length === 0
          ? `${generated.name}.${shown} is not implemented`
          : `${generated.name}.${shown} is implemented as ${candidates.map((c) => `${c.name}(${c.params.join(', ')})`).join(' or ')}`,
    });
  }
  return findings;
}

/** Types the interop layer accepts for @ReactMethod parameters and return values. */
export const INTEROP_PARAM_TYPES = new Set([
  'boolean',
  'int',
  'double',
  'float',
  'Boolean',
  'Integer',
  'Double',
  'Float',
  'String',
  'Callback',
  'Promise',
  'ReadableMap',
  'ReadableArray',
  'Dynamic',
]);
export const INTEROP_RETURN_TYPES = new Set([
  'boolean',
  'int',
  'double',
  'float',
  'void',
  'Boolean',
  'Integer',
  'Double',
  'Float',
  'String',
  'WritableMap',
  'WritableArray',
  'Map',
]);

/**
 * The @ReactMethod methods of a legacy module against the interop layer's rules
 * (TurboModuleInteropUtils): one method per name, accepted parameter and return types, a Promise
 * only last, a value returned exactly when the method is synchronous, getConstants returning a Map.
 */
export function checkLegacyModule(
  library: string,
  file: string,
  source: string,
): { findings: CodegenFinding[]; methods: number; annotations: number } {
  const language = languageOf(file);
  const code = stripJava(source);
  const findings: CodegenFinding[] = [];
  const add = (message: string) => findings.push({ library, file: path.basename(file), message });
  const re =
    language === 'java'
      ? /@ReactMethod\s*(\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public|protected)?\s*(?:static\s+)?(?:final\s+)?([\w.<>,[\]?]+)\s+(\w+)\s*\(([^)]*)\)/g
      : /@ReactMethod\s*(\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:override\s+)?(?:public\s+)?fun\s+(\w+)\s*\(([^)]*)\)\s*(?::\s*([\w.<>,?\s]+?))?\s*[{=]/g;
  const seen = new Set<string>();
  for (const m of code.matchAll(re)) {
    const options = m[2] ?? '';
    const sync = /isBlockingSynchronousMethod\s*=\s*true/.test(options);
    const name = language === 'java' ? m[4]! : m[3]!;
    const rawParams = language === 'java' ? m[5]! : m[4]!;
    const returns = language === 'java' ? jvmType(m[3]!, 'java') : jvmType(m[5]?.trim() || 'Unit', 'kotlin');
    const params = splitParams(rawParams).map((p) =>
      language === 'java'
        ? jvmType(javaType(p), 'java')
        : jvmType(p.replace(/^\w+\s*:\s*/, '').replace(/\s*=.*$/, ''), 'kotlin'),
    );
    if (seen.has(name))
      add(`${name}: two @ReactMethod methods of this name (the interop layer refuses overloads)`);
    seen.add(name);
    params.forEach((type, i) => {
      if (!INTEROP_PARAM_TYPES.has(type))
        add(`${name}: parameter ${i + 1} of type ${type} is not accepted by the interop layer`);
      if (type === 'Promise' && i !== params.length - 1) add(`${name}: a Promise must be the last parameter`);
    });
    if (!INTEROP_RETURN_TYPES.has(returns))
      add(`${name}: return type ${returns} is not accepted by the interop layer`);
    if (sync !== (returns !== 'void'))
      add(
        `${name}: returns ${returns} but is ${sync ? '' : 'not '}synchronous (a value is returned exactly by synchronous methods)`,
      );
  }
  for (const m of code.matchAll(
    language === 'java'
      ? /\b([\w.<>,\s]+?)\s+getConstants\s*\(\s*\)/g
      : /fun\s+getConstants\s*\(\s*\)\s*:\s*([\w.<>,?\s]+?)\s*[{=]/g,
  )) {
    const type = jvmType(
      m[1]!
        .replace(/<[^>]*>/g, '')
        .trim()
        .split(/\s+/)
        .pop()!,
      language,
    ).replace(/\?$/, '');
    if (!['Map', 'MutableMap'].includes(type)) add(`getConstants returns ${type}, not a Map`);
  }
  // Every annotation must have been read as a method: a declaration this reader missed is unchecked.
  const annotations = (code.match(/@ReactMethod\b/g) ?? []).length;
  return {
    findings,
    methods: seen.size + findings.filter((f) => f.message.includes('two @ReactMethod')).length,
    annotations,
  };
}
