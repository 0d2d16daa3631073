import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { GroovyScript, manifestPackage } from './buildScriptCheck';

/**
 * What the merged manifest of a release build grants and opens to other apps, read from the
 * generated app manifest and every autolinked library's own manifest with the manifest merger's
 * rules for these parts: permissions are the union, less those the app removes
 * (`tools:node="remove"`); components keep the package they are declared in.
 */

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface ManifestNode {
  $?: Attributes;
  'intent-filter'?: unknown[];
}

export const COMPONENT_KINDS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;

export interface ManifestSource {
  /** Who declares it: "app" or a library's name. */
  source: string;
  file: string;
  /** The package that relative component names (".Foo") are read against. */
  namespace: string;
}

export interface MergedManifest {
  /** Permission name → the sources that ask for it. */
  permissions: Map<string, Set<string>>;
  /** Exported component (kind and full class name) → the sources that declare it. */
  exported: Map<string, Set<string>>;
  /** Components with an intent filter and no android:exported (refused from target SDK 31 on). */
  undeclaredExport: string[];
}

const add = (map: Map<string, Set<string>>, key: string, source: string) => {
  const set = map.get(key) ?? new Set<string>();
  set.add(source);
  map.set(key, set);
};

export function fullName(name: string, namespace: string): string {
  if (name.startsWith('.')) return namespace + name;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

/** Merges the parts that matter here; the app's manifest comes first and may remove what others add. */
export async function mergeManifests(sources: readonly ManifestSource[]): Promise<MergedManifest> {
  const permissions = new Map<string, Set<string>>();
  const removed = new Set<string>();
  const exported = new Map<string, Set<string>>();
  const undeclaredExport: string[] = [];
  for (const { source, file, namespace } of sources) {
    const doc: Manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    const manifest = doc.manifest as unknown as Record<string, ManifestNode[] | undefined> & {
      $?: Attributes;
    };
    for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const node of manifest[tag] ?? []) {
        const name = node.$?.['android:name'];
        if (!name) continue;
        if (node.$?.['tools:node'] === 'remove') {
          if (source === 'app') removed.add(name);
          continue;
        }
        add(permissions, name, source);
      }
    }
    const application = (manifest['application'] ?? [])[0] as
      Record<string, ManifestNode[] | undefined> | undefined;
    for (const kind of COMPONENT_KINDS) {
      for (const node of application?.[kind] ?? []) {
        const name = node.$?.['android:name'] ?? node.$?.['android:targetActivity'];
        if (!name || node.$?.['tools:node'] === 'remove') continue;
        const id = `${kind} ${fullName(name, namespace)}`;
        const flag = node.$?.['android:exported'];
        const hasFilter = (node['intent-filter'] ?? []).length > 0;
        if (flag === undefined && hasFilter) undeclaredExport.push(`${id} (${source})`);
        if (flag === 'true' || (flag === undefined && hasFilter)) add(exported, id, source);
      }
    }
  }
  for (const name of removed) permissions.delete(name);
  return { permissions, exported, undeclaredExport };
}

/** A library module's own main manifest and the namespace its relative names resolve against. */
export function libraryManifest(name: string, androidDir: string): ManifestSource | undefined {
  const gradleFile = path.join(androidDir, 'build.gradle');
  const script = fs.existsSync(gradleFile)
    ? new GroovyScript(fs.readFileSync(gradleFile, 'utf8'))
    : undefined;
  const srcFile = script && /manifest\.srcFile\s*\(?\s*['"]([^'"]+)['"]/.exec(script.code)?.[1];
  const file = path.join(androidDir, srcFile ?? 'src/main/AndroidManifest.xml');
  if (!fs.existsSync(file)) return undefined;
  const declared = script && [...script.matches(/\bnamespace\s*(?:=\s*)?\(?\s*['"]([\w.]+)['"]/g)][0]?.[1];
  const namespace = declared ?? manifestPackage(fs.readFileSync(file, 'utf8')) ?? name;
  return { source: name, file, namespace };
}
