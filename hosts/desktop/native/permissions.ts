import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { PermissionKind, PermissionStatus } from '../../../src/platform';
import { writeFileAtomically } from '../../../node/atomicFile';
import { NativeCallError, type NativeContext } from './NativeHost';
import type { NativeServiceImpl } from '../protocol/nativeCalls';

/**
 * The simulated phone's record of what the user allowed: one status per permission, kept in
 * "permissions.json" in the data folder so that answers survive restarts as on a phone. A
 * permission never answered is "denied" (the system may still prompt). The prompt and the settings
 * page themselves are system sheets in the shell; this side only keeps the statuses.
 */
export const PERMISSIONS_FILE = 'permissions.json';

const PERMISSION_KINDS: readonly PermissionKind[] = ['storage', 'photos'];
const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

export type PermissionStatuses = Record<PermissionKind, PermissionStatus>;

function isKind(value: unknown): value is PermissionKind {
  return PERMISSION_KINDS.includes(value as PermissionKind);
}

function isStatus(value: unknown): value is PermissionStatus {
  return PERMISSION_STATUSES.includes(value as PermissionStatus);
}

/** The statuses a file's text holds; entries that are not a known kind and status are dropped. */
export function decodePermissions(text: string): PermissionStatuses {
  const statuses: PermissionStatuses = { storage: 'denied', photos: 'denied' };
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('not an object');
  for (const kind of PERMISSION_KINDS) {
    const value = (doc as Record<string, unknown>)[kind];
    if (isStatus(value)) statuses[kind] = value;
  }
  return statuses;
}

export class PermissionStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly statuses: PermissionStatuses,
  ) {}

  /**
   * Loads the statuses of `dataDir`. A file that cannot be parsed is moved aside, never trusted:
   * every permission then starts denied, the safe answer.
   */
  static async open(dataDir: string, log: (line: string) => void): Promise<PermissionStore> {
    const file = path.join(dataDir, PERMISSIONS_FILE);
    let statuses: PermissionStatuses = { storage: 'denied', photos: 'denied' };
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      try {
        statuses = decodePermissions(text);
      } catch {
        const aside = `${file}.corrupt-${Date.now()}`;
        await rename(file, aside);
        log(`merel: ${file} could not be read; moved it to ${aside}, every permission starts denied`);
      }
    }
    return new PermissionStore(file, statuses);
  }

  status(kind: PermissionKind): PermissionStatus {
    return this.statuses[kind];
  }

  all(): PermissionStatuses {
    return { ...this.statuses };
  }

  /** Sets a status; resolves once the file holding it (and every earlier change) is durable. */
  set(kind: PermissionKind, status: PermissionStatus): Promise<void> {
    this.statuses[kind] = status;
    const snapshot = `${JSON.stringify(this.statuses, null, 2)}\n`;
    const write = this.writes.then(() => writeFileAtomically(this.file, snapshot));
    this.writes = write.catch(() => {});
    return write;
  }
}

function kindArgument(value: unknown): PermissionKind {
  if (!isKind(value))
    throw new NativeCallError('ERR_BAD_ARGS', `unknown permission ${String(value).slice(0, 40)}`);
  return value;
}

/** The `permissions` port's Node side: statuses read and kept; the shell shows the sheets. */
export async function createPermissionsService(ctx: NativeContext) {
  const store = await PermissionStore.open(ctx.dataDir, (line) => ctx.log(line));
  ctx.phone?.usePermissions(store);
  return {
    status: (kind: unknown): PermissionStatus => store.status(kindArgument(kind)),
    all: (): PermissionStatuses => store.all(),
    async set(kind: unknown, status: unknown): Promise<PermissionStatus> {
      const checked = kindArgument(kind);
      if (!isStatus(status)) {
        throw new NativeCallError('ERR_BAD_ARGS', `unknown permission status ${String(status).slice(0, 40)}`);
      }
      try {
        await store.set(checked, status);
      } catch (error) {
        throw new NativeCallError('ERR_STORAGE_WRITE', `permissions: ${(error as Error).message}`);
      }
      return status;
    },
  } satisfies NativeServiceImpl<'permissions'>;
}
