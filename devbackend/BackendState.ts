import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { sweepTempFiles, writeFileAtomically } from '../node/atomicFile';

export const STATE_FILE = 'state.json';

const userSchema = z.object({
  userId: z.number().int().positive(),
  nick: z.string(),
  phone: z.string().optional(),
  udid: z.string().optional(),
  wechatUnionId: z.string().optional(),
  createTime: z.number().int(),
  loginTime: z.number().int(),
});
export type StoredUser = z.infer<typeof userSchema>;

const stateSchema = z.object({
  version: z.literal(1),
  nextUserId: z.number().int().positive(),
  users: z.array(userSchema),
  /** Sessions by the SHA-256 of their token: the tokens themselves are never written down. */
  sessions: z.array(
    z.object({ tokenHash: z.string(), userId: z.number().int(), createdAt: z.number().int() }),
  ),
  /** The pending SMS code of each phone. */
  smsCodes: z.array(
    z.object({
      phone: z.string(),
      code: z.string(),
      expiresAt: z.number().int(),
      failedAttempts: z.number().int(),
    }),
  ),
  /** Signatures of SMS requests already answered, kept until their time window has passed. */
  usedSmsSigns: z.array(z.object({ sign: z.string(), expiresAt: z.number().int() })),
  /** The development WeChat app credentials (stable for the data folder) and the stand-in's default user. */
  wechat: z.object({ appId: z.string(), appSecret: z.string(), defaultUnionId: z.string() }),
});
export type State = z.infer<typeof stateSchema>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function freshState(): State {
  return {
    version: 1,
    nextUserId: 10001,
    users: [],
    sessions: [],
    smsCodes: [],
    usedSmsSigns: [],
    wechat: {
      appId: `wx${randomBytes(8).toString('hex')}`,
      appSecret: randomBytes(16).toString('hex'),
      defaultUnionId: `dev-union-${randomBytes(8).toString('hex')}`,
    },
  };
}

/**
 * The backend's state in one JSON file of its data folder. Every save writes the whole state to a
 * temporary file, flushes it, renames it over the old file and flushes the folder, so a crash or a
 * kill leaves either the old state or the new one. Saves are serialised; one that starts while
 * another runs waits and then writes the latest state.
 */
export class StateStore {
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  private constructor(
    readonly state: State,
    private readonly file: string,
  ) {}

  /** Loads the state file, or starts fresh; a file that cannot be trusted is moved aside. */
  static async open(dataDir: string, log: (line: string) => void): Promise<StateStore> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, STATE_FILE);
    // Writes cut short by a crash or a kill left their temporary files.
    await sweepTempFiles(file);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) {
      const store = new StateStore(freshState(), file);
      await store.save();
      return store;
    }
    let parsed: State | undefined;
    try {
      parsed = stateSchema.parse(JSON.parse(text));
    } catch {
      const aside = `${file}.corrupt-${Date.now()}`;
      await rename(file, aside);
      log(`状态文件无法读取，已移到 ${aside}，从空状态开始`);
    }
    const store = new StateStore(parsed ?? freshState(), file);
    if (!parsed) await store.save();
    return store;
  }

  /** Resolves once a write that includes every change made so far is durable. */
  save(): Promise<void> {
    this.queued ??= this.chain.then(() => {
      this.queued = undefined;
      return this.write();
    });
    this.chain = this.queued.catch(() => {});
    return this.queued;
  }

  /** Resolves when no save is running or waiting. */
  async settle(): Promise<void> {
    await this.chain;
  }

  private async write(): Promise<void> {
    await writeFileAtomically(this.file, `${JSON.stringify(this.state)}\n`);
  }
}
