// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ALL_PERMISSION_STATUSES,
  describePermissionsContract,
  type PromptAnswer,
} from '../../../../src/platform/contracts/permissionsContract';
import { platformErrorOf } from '../../../../src/platform/nativeErrors';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createPermissionsService } from '../../native/permissions';
import {
  PERMISSION_SHEET,
  SETTINGS_SHEET,
  createPermissionsBinding,
  type PermissionsEnvironment,
} from './permissions';

// The shell's binding over the real Node-side permission store in a temporary data folder, its
// calls crossing as JSON; the system sheets are answered as the user would.
describePermissionsContract('desktop binding over the native permission store', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'merel-permissions-contract-'));
  const host = new NativeHost();
  host.register(
    'permissions',
    await createPermissionsService({ dataDir, log: () => {} } as unknown as NativeContext),
  );
  const dispatch = async (service: string, method: string, args: unknown[]) => {
    try {
      return JSON.parse(JSON.stringify((await host.dispatch(service, method, args)) ?? null)) as unknown;
    } catch (error) {
      throw platformErrorOf(error, { fallback: 'ERR_UNAVAILABLE' });
    }
  };
  const answers: PromptAnswer[] = [];
  let prompts = 0;
  const env = {
    callPort: (service: string, method: string, ...args: unknown[]) => dispatch(service, method, args),
    showSheet: async (request: { kind: string }) => {
      if (request.kind === SETTINGS_SHEET) return 'back';
      if (request.kind !== PERMISSION_SHEET) throw new Error(`an unexpected sheet ${request.kind}`);
      prompts++;
      const answer = answers.shift();
      if (!answer) throw new Error('a prompt nobody answers');
      return answer;
    },
  } as unknown as PermissionsEnvironment;
  return {
    port: createPermissionsBinding(env),
    setStatus: async (kind, status) => void (await dispatch('permissions', 'set', [kind, status])),
    answerPrompts: (...next) => answers.push(...next),
    prompts: () => prompts,
    statuses: ALL_PERMISSION_STATUSES,
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
});
