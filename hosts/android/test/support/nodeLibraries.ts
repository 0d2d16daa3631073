import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { PreferencesLibraries } from '../../bindings/sealedPreferences';

/**
 * The preferences store's libraries on this machine: real files in a folder, an in-memory stand-in
 * for expo-secure-store (its native side is the Android keystore) and Node's random bytes.
 */
export function nodePreferencesLibraries(secrets = new Map<string, string>()): PreferencesLibraries & {
  secrets: Map<string, string>;
} {
  return {
    secrets,
    getSecret: async (name) => secrets.get(name) ?? null,
    setSecret: async (name, value) => {
      secrets.set(name, value);
    },
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    readFile: async (path) => {
      try {
        return (await fs.readFile(path)).toString('base64');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeFile: (path, base64) => fs.writeFile(path, Buffer.from(base64, 'base64')),
    appendFile: (path, base64) => fs.appendFile(path, Buffer.from(base64, 'base64')),
    moveFile: (from, to) => fs.rename(from, to),
    removeFile: (path) => fs.rm(path, { force: true }),
  };
}
