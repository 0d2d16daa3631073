// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeWechatContract, type WechatChoice } from '../../../../src/platform/contracts/wechatContract';
import { platformErrorOf } from '../../../../src/platform/nativeErrors';
import { updateDesktopSettings } from '../../native/desktopSettings';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createWechatService, DEV_AUTHORIZE_PATH } from '../../native/wechat';
import { createWechatBinding, WECHAT_AUTH_SHEET, type WechatEnvironment } from './wechat';

const SHEET_ACTION: Record<WechatChoice, string> = { approve: 'approve', cancel: 'cancel', deny: 'deny' };

// The shell's binding over the real Node-side WeChat stand-in, whose codes come from an OAuth
// host over real HTTP; the user answers the authorisation sheet.
describeWechatContract('desktop binding over the native WeChat stand-in', async (installed) => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'merel-wechat-contract-'));
  await updateDesktopSettings(dataDir, { wechat: { installed } });
  let issued = 0;
  const oauth = http.createServer((request, response) => {
    request.resume();
    if (request.method !== 'POST' || request.url !== DEV_AUTHORIZE_PATH)
      return void response.writeHead(404).end();
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ code: `code-${++issued}` }));
  });
  await new Promise<void>((resolve) => oauth.listen(0, '127.0.0.1', resolve));
  const ctx = {
    dataDir,
    settings: { wechatOAuthHost: `http://127.0.0.1:${(oauth.address() as AddressInfo).port}` },
    log: () => {},
  } as unknown as NativeContext;
  const host = new NativeHost();
  host.register('wechat', await createWechatService(ctx));
  const choices: WechatChoice[] = [];
  const env = {
    call: async (method: string, ...args: unknown[]) => {
      try {
        return JSON.parse(JSON.stringify((await host.dispatch('wechat', method, args)) ?? null)) as unknown;
      } catch (error) {
        throw platformErrorOf(error, { fallback: 'ERR_UNAVAILABLE' });
      }
    },
    showSheet: async (request: { kind: string }) => {
      if (request.kind !== WECHAT_AUTH_SHEET.kind) throw new Error(`an unexpected sheet ${request.kind}`);
      const choice = choices.shift();
      if (!choice) throw new Error('an authorisation nobody answers');
      return SHEET_ACTION[choice];
    },
  } as unknown as WechatEnvironment;
  return {
    port: createWechatBinding(env),
    userAnswers: (choice) => void choices.push(choice),
    dispose: async () => {
      await new Promise((resolve) => oauth.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
