import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autolinkedLibraries, type AutolinkedLibrary } from '../../scripts/autolinked';
import {
  checkLegacyModule,
  compareWithImplementation,
  generateJavaSpecs,
  generatedType,
  implementationsOf,
  newArchSources,
  type CodegenConfig,
  type CodegenFinding,
  type GeneratedType,
} from '../../scripts/codegenCheck';

const PROJECT = path.resolve(__dirname, '../..');
const FIXTURES = path.join(__dirname, 'fixtures/codegen');

let work: string;
let libraries: AutolinkedLibrary[];
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'merel-codegen-'));
  libraries = autolinkedLibraries(PROJECT).filter((l) => l.kind === 'react-native');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const codegenConfig = (lib: AutolinkedLibrary): CodegenConfig | undefined =>
  (
    JSON.parse(fs.readFileSync(path.join(lib.root, 'package.json'), 'utf8')) as {
      codegenConfig?: CodegenConfig;
    }
  ).codegenConfig;

const show = (findings: CodegenFinding[]) => findings.map((f) => `${f.library} ${f.file}: ${f.message}`);

describe('React Native codegen against the libraries’ Android sources', () => {
  it('finds a method the implementation lacks and one whose parameters differ from the spec', () => {
    const config: CodegenConfig = {
      name: 'SampleSpec',
      type: 'modules',
      jsSrcsDir: 'js',
      android: { javaPackageName: 'com.example.sample' },
    };
    const files = generateJavaSpecs(PROJECT, FIXTURES, config, path.join(work, 'sample'));
    const spec = files
      .map((f) => generatedType(fs.readFileSync(f, 'utf8')))
      .find((t) => t?.name === 'NativeSampleSpec');
    expect(spec?.abstract.map((m) => `${m.returns} ${m.name}(${m.params.join(', ')})`)).toEqual([
      'void add(double, double, Promise)',
      'String greet(String, boolean)',
      'void clear()',
    ]);
    const impl = implementationsOf([path.join(FIXTURES, 'android/SampleModule.kt')], 'NativeSampleSpec');
    expect(impl.map((f) => path.basename(f))).toEqual(['SampleModule.kt']);
    expect(show(compareWithImplementation('sample', spec!, impl))).toEqual([
      'sample SampleModule.kt: NativeSampleSpec.greet(String, boolean) is implemented as greet(String, double)',
      'sample SampleModule.kt: NativeSampleSpec.clear() is not implemented',
    ]);
  });

  it('implements every generated module spec and view manager interface of every library that declares codegen', () => {
    const findings: CodegenFinding[] = [];
    const checked: string[] = [];
    for (const lib of libraries) {
      const config = codegenConfig(lib);
      if (!config) continue;
      const sources = newArchSources(lib.androidDir);
      const generated = generateJavaSpecs(PROJECT, lib.root, config, path.join(work, config.name))
        .map((file) => generatedType(fs.readFileSync(file, 'utf8')))
        .filter((t): t is GeneratedType => t !== undefined && t.abstract.length > 0);
      for (const type of generated) {
        const implementations = implementationsOf(sources, type.name);
        // A component with no Android view manager (an iOS-only one) generates an interface nothing implements.
        if (implementations.length === 0) continue;
        checked.push(`${lib.name} ${type.name}`);
        findings.push(...compareWithImplementation(lib.name, type, implementations));
      }
    }
    expect(checked).toEqual(
      expect.arrayContaining([
        'react-native-webview NativeRNCWebViewModuleSpec',
        'react-native-webview RNCWebViewManagerInterface',
        '@dr.pogodin/react-native-fs NativeReactNativeFsSpec',
        'react-native-permissions NativeRNPermissionsSpec',
      ]),
    );
    expect(show(findings)).toEqual([]);
  });
});

describe('legacy modules under the New Architecture’s interop layer', () => {
  it('refuses what the interop layer refuses', () => {
    const file = path.join(FIXTURES, 'android/LegacyModule.java');
    const result = checkLegacyModule('legacy', file, fs.readFileSync(file, 'utf8'));
    expect(result.methods).toBe(result.annotations);
    expect(result.findings.map((f) => f.message)).toEqual([
      'wide: parameter 1 of type long is not accepted by the interop layer',
      'promiseFirst: a Promise must be the last parameter',
      'returnsAsync: returns String but is not synchronous (a value is returned exactly by synchronous methods)',
      'syncVoid: returns void but is synchronous (a value is returned exactly by synchronous methods)',
      'twice: two @ReactMethod methods of this name (the interop layer refuses overloads)',
      'list: parameter 1 of type List<String> is not accepted by the interop layer',
    ]);
  });

  it('accepts every @ReactMethod of the linked libraries that have no codegen spec', () => {
    const findings: CodegenFinding[] = [];
    const modules: string[] = [];
    for (const lib of libraries) {
      if (codegenConfig(lib)) continue;
      for (const file of newArchSources(lib.androidDir)) {
        const source = fs.readFileSync(file, 'utf8');
        if (!source.includes('@ReactMethod')) continue;
        const result = checkLegacyModule(lib.name, file, source);
        expect({ file, read: result.methods }).toEqual({ file, read: result.annotations });
        modules.push(`${lib.name} ${path.basename(file)}`);
        findings.push(...result.findings);
      }
    }
    expect(modules).toEqual(
      expect.arrayContaining([
        'native-wechat NativeWechatModule.java',
        'react-native-device-info RNDeviceModule.java',
        'react-native-tcp-socket TcpSocketModule.java',
      ]),
    );
    expect(show(findings)).toEqual([]);
  });
});
