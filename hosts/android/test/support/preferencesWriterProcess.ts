/**
 * A process that writes through the preferences binding until it is killed: `node --import tsx
 * preferencesWriterProcess.ts <database> <key>`, with the binding, expo-sqlite's JavaScript and the
 * SQLCipher engine as the Jest tests run them (outsideJest.ts). Each acknowledged write's key is printed once its promise resolves (its
 * value is `writerValue` of the number in it); several are always on their way, one in eight a long
 * value, so the kill lands inside writes.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- outsideJest must be in place before the libraries load */
import './outsideJest';

/** The value set under key number `i` (the test expects the same). */
const writerValue = (i: number) => (i % 8 === 7 ? `${i}`.padEnd(1_000_000, 'b') : `v${i}`);

const [file, key] = process.argv.slice(2) as [string, string];
const { secureStore } = require('./preferencesNative') as typeof import('./preferencesNative');
const { SqlitePreferences, defaultPreferencesLibraries, PREFERENCES_KEY_NAME } =
  require('../../bindings/preferences') as typeof import('../../bindings/preferences');

secureStore.values.set(PREFERENCES_KEY_NAME, key);
const store = new SqlitePreferences(file, {
  ...defaultPreferencesLibraries,
  fileExists: async () => true,
  log: (line) => process.stderr.write(`${line}\n`),
});

async function main(): Promise<void> {
  await store.loadAll();
  const inFlight = new Set<Promise<void>>();
  // Bounded, in case nobody kills it.
  const until = Date.now() + 20_000;
  for (let i = 0; i < 5000 && Date.now() < until; i++) {
    const k = `p${process.pid}-${i}`;
    const write = store.set(k, writerValue(i)).then(() => {
      process.stdout.write(`${k}\n`);
      inFlight.delete(write);
    });
    inFlight.add(write);
    if (inFlight.size >= 4) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
