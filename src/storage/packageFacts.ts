import { platform, type PackageInfo } from '../platform';

let kept: Promise<PackageInfo> | undefined;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The package facts, read from the platform once per process and kept (a failed read is not kept,
 * so the next call asks again). Missing values read as empty text.
 */
export function packageFacts(): Promise<PackageInfo> {
  if (!kept) {
    const reading = platform()
      .packageInfo.get()
      .then((info: Partial<Record<keyof PackageInfo, unknown>>) => ({
        appName: text(info.appName),
        packageName: text(info.packageName),
        version: text(info.version),
      }));
    kept = reading;
    reading.catch(() => {
      if (kept === reading) kept = undefined;
    });
  }
  return kept;
}

/** For tests: forget the kept answer. */
export function resetPackageFactsForTests(): void {
  kept = undefined;
}
