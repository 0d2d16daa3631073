/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseAllDocuments } from 'yaml';

/**
 * The device journeys (maestro/, run by Maestro on a phone or emulator) tap and expect the app's
 * own texts and ids. Each one must be in the app's sources, so that a renamed button or text
 * fails here, offline, and not on the device: texts in src/ (the React Native pages) or in the
 * web app the app serves (assets/dist), ids as a `testID` in src/. Ids of the system's own
 * dialogs (the permission controller's) are the platform's, not the app's.
 */

const ROOT = path.resolve(__dirname, '../../..');
const FLOWS = path.resolve(__dirname, '../maestro');

const listFiles = (dir: string, pattern: RegExp): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(file, pattern);
    return pattern.test(entry.name) ? [file] : [];
  });

const SYSTEM_ID = /^com\.android\.(permissioncontroller|packageinstaller):id\/[a-z_]+$/;

/** The commands whose selector names an element on the screen, with its text or id. */
const SELECTING = new Set([
  'tapOn',
  'doubleTapOn',
  'longPressOn',
  'assertVisible',
  'assertNotVisible',
  'copyTextFrom',
  'scrollUntilVisible',
  'visible',
  'notVisible',
]);

interface Selector {
  flow: string;
  kind: 'text' | 'id';
  value: string;
}

/** Every text and id that a flow's commands select, at any depth (conditions, nested commands). */
function selectorsOf(flow: string, documents: unknown[]): Selector[] {
  const found: Selector[] = [];
  const visit = (node: unknown, key?: string) => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (typeof node === 'string') {
      if (key !== undefined && SELECTING.has(key)) found.push({ flow, kind: 'text', value: node });
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    for (const [name, value] of Object.entries(node)) {
      if (
        key !== undefined &&
        SELECTING.has(key) &&
        (name === 'text' || name === 'id') &&
        typeof value === 'string'
      ) {
        found.push({ flow, kind: name, value });
      } else if (SELECTING.has(name) && typeof value === 'object' && value !== null && 'element' in value) {
        visit((value as { element: unknown }).element, name);
      } else {
        visit(value, name);
      }
    }
  };
  for (const document of documents) visit(document);
  return found;
}

/** Parses a flow file: the config document and the commands, refusing YAML errors. */
function readFlow(file: string): unknown[] {
  const documents = parseAllDocuments(fs.readFileSync(file, 'utf8'));
  const list = Array.isArray(documents) ? documents : [documents];
  for (const document of list) {
    expect(document.errors.map((e) => `${path.relative(FLOWS, file)}: ${e.message}`)).toEqual([]);
  }
  return list.map((d) => d.toJS() as unknown);
}

const flowFiles = listFiles(FLOWS, /\.ya?ml$/).filter((f) => path.basename(f) !== 'config.yaml');

const appSources = () =>
  listFiles(path.join(ROOT, 'src'), /\.(ts|tsx)$/).filter((f) => !/\.test\.tsx?$/.test(f));
const webSources = () => listFiles(path.join(ROOT, 'assets/dist'), /\.(html|js)$/);

/** The texts and test ids the app can show: everything written in its shipped sources. */
function appVocabulary(files: { native: string[]; web: string[] }): {
  text: string;
  ids: Set<string>;
} {
  const native = files.native.map((f) => fs.readFileSync(f, 'utf8'));
  const web = files.web.map((f) => fs.readFileSync(f, 'utf8'));
  const ids = new Set<string>();
  for (const source of native) {
    for (const match of source.matchAll(/testID[=:]\s*\{?\s*(['"`])([^'"`$]+)\1/g)) ids.add(match[2]!);
  }
  return { text: [...native, ...web].join('\n'), ids };
}

/** Why a selector is not the app's, or undefined when it is. */
function missing(selector: Selector, vocabulary: { text: string; ids: Set<string> }): string | undefined {
  if (selector.kind === 'id') {
    if (SYSTEM_ID.test(selector.value)) return undefined;
    return vocabulary.ids.has(selector.value) ? undefined : `id ${selector.value} is not a testID in src/`;
  }
  // Maestro matches a text as a regular expression over the whole text: the flows use plain texts.
  if (/[\\^$.*+?()[\]{}|]/.test(selector.value))
    return `text ${selector.value} is a pattern, not a plain text`;
  return vocabulary.text.includes(selector.value) ? undefined : `text "${selector.value}" is not in the app`;
}

describe('the Maestro flows', () => {
  const vocabulary = appVocabulary({ native: appSources(), web: webSources() });
  const selectors = flowFiles.flatMap((file) => selectorsOf(path.relative(FLOWS, file), readFlow(file)));

  it('cover the device journeys', () => {
    expect(flowFiles.map((f) => path.relative(FLOWS, f)).sort()).toEqual([
      'back-through-history.yaml',
      'cancel-account.yaml',
      'document-viewer.yaml',
      'draw-and-save.yaml',
      'first-launch-accept.yaml',
      'first-launch-decline.yaml',
      'one-key-sign-in.yaml',
      'phone-sign-in.yaml',
      'sign-out.yaml',
      'subflows/accept-consent.yaml',
      'subflows/one-key-sign-in.yaml',
      'subflows/phone-sign-in.yaml',
    ]);
    // The reading found the selectors (a change of the flows' shape would find none).
    expect(selectors.length).toBeGreaterThan(40);
    expect(selectors).toContainEqual({
      flow: 'first-launch-decline.yaml',
      kind: 'id',
      value: 'privacy-consent-disagree',
    });
    expect(selectors).toContainEqual({ flow: 'draw-and-save.yaml', kind: 'text', value: '已保存到相册' });
  });

  it('tap and expect only texts and ids that the app has', () => {
    const problems = selectors
      .map((s) => [s.flow, missing(s, vocabulary)] as const)
      .filter(([, problem]) => problem !== undefined)
      .map(([flow, problem]) => `${flow}: ${problem!}`);
    expect(problems).toEqual([]);
  });

  it('run only flows, scripts and subflows that are there', () => {
    for (const file of flowFiles) {
      const text = fs.readFileSync(file, 'utf8');
      for (const match of text.matchAll(/(?:runFlow|file):\s*(\S+\.(?:ya?ml|js))/g)) {
        expect(fs.existsSync(path.resolve(path.dirname(file), match[1]!))).toBe(true);
      }
      expect(text).toMatch(/^appId: com\.tavrisk\.videve$/m);
    }
  });

  it('fail on a text or id the app does not have (a renamed button)', () => {
    const renamed = {
      text: vocabulary.text.replaceAll('同意并继续', '同意'),
      ids: new Set([...vocabulary.ids].filter((id) => id !== 'login-device')),
    };
    expect(missing({ flow: 'x', kind: 'text', value: '同意并继续' }, renamed)).toBe(
      'text "同意并继续" is not in the app',
    );
    expect(missing({ flow: 'x', kind: 'id', value: 'login-device' }, renamed)).toMatch(/not a testID/);
    // A built id (`agreement-link-${name}`, on a span of a text: no view of its own) is no target.
    expect(missing({ flow: 'x', kind: 'id', value: 'agreement-link-用户协议' }, vocabulary)).toMatch(
      /not a testID/,
    );
    // The permission dialog is the system's.
    expect(
      missing(
        { flow: 'x', kind: 'id', value: 'com.android.permissioncontroller:id/permission_allow_button' },
        vocabulary,
      ),
    ).toBeUndefined();
    expect(missing({ flow: 'x', kind: 'text', value: '重新获取(\\d+)' }, vocabulary)).toMatch(/a pattern/);
  });
});
