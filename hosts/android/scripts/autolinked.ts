import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** A library that the Android build compiles into the app, as Expo's autolinking resolves it. */
export interface AutolinkedLibrary {
  name: string;
  /** The library's package folder. */
  root: string;
  /** Its android/ folder (the Gradle module). */
  androidDir: string;
  /** Set for React Native libraries that declare a codegen spec (`codegenConfig`). */
  codegenName?: string;
  kind: 'react-native' | 'expo';
}

function autolinking(projectRoot: string, ...args: string[]): unknown {
  const bin = path.join(projectRoot, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const out = execFileSync(process.execPath, [bin, ...args, '--platform', 'android', '--json'], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return JSON.parse(out);
}

interface RnConfig {
  dependencies: Record<
    string,
    { root: string; platforms: { android?: { sourceDir: string; libraryName?: string } | null } }
  >;
}

interface ExpoResolve {
  modules: Array<{ packageName: string; projects?: Array<{ sourceDir: string }> }>;
}

/**
 * Every Gradle module that autolinking adds to the app: the React Native libraries (the same
 * command that settings.gradle runs) and the Expo modules, each once.
 */
export function autolinkedLibraries(projectRoot: string): AutolinkedLibrary[] {
  const rn = autolinking(projectRoot, 'react-native-config') as RnConfig;
  const expo = autolinking(projectRoot, 'resolve') as ExpoResolve;
  const byDir = new Map<string, AutolinkedLibrary>();
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    const android = dep.platforms.android;
    if (!android) continue;
    byDir.set(android.sourceDir, {
      name,
      root: dep.root,
      androidDir: android.sourceDir,
      kind: 'react-native',
      ...(android.libraryName ? { codegenName: android.libraryName } : {}),
    });
  }
  for (const mod of expo.modules) {
    for (const project of mod.projects ?? []) {
      if (!byDir.has(project.sourceDir)) {
        byDir.set(project.sourceDir, {
          name: mod.packageName,
          root: path.dirname(project.sourceDir),
          androidDir: project.sourceDir,
          kind: 'expo',
        });
      }
    }
  }
  return [...byDir.values()].sort((a, b) => a.name.localeCompare(b.name));
}
