// Every port's contract suite against the in-memory fakes, so that unit tests of logic see the
// ports behave as the hosts' bindings do.
import { describeClipboardContract } from '../contracts/clipboardContract';
import { describeDeviceFactsContract } from '../contracts/deviceFactsContract';
import { describeGalleryContract } from '../contracts/galleryContract';
import { BIG_UNIT, describeHttpContract, type EchoReply } from '../contracts/httpContract';
import {
  ALL_PERMISSION_STATUSES,
  describePermissionsContract,
  type PromptAnswer,
} from '../contracts/permissionsContract';
import { describeLoopbackServerContract } from '../contracts/loopbackServerContract';
import { describeSystemContract } from '../contracts/systemContract';
import { describeWechatContract, type WechatChoice } from '../contracts/wechatContract';
import type { HttpReply } from '../http';
import type { PermissionStatus } from '../permissions';
import {
  FakeClipboard,
  FakeDeviceInfo,
  FakeGallery,
  FakeHttp,
  FakeLoopbackServer,
  FakePackageInfo,
  FakePermissions,
  FakeSystem,
  FakeWechat,
} from './index';

describeSystemContract('FakeSystem', async () => {
  const port = new FakeSystem();
  return {
    port,
    pressBack: () => void port.pressBack(),
    sendLifecycle: (state) => port.emitLifecycle(state),
    exits: () => port.exited,
    lifecycleStates: ['paused', 'resumed', 'inactive', 'hidden', 'detached'],
  };
});

const FAKE_ORIGIN = 'http://contract.test';
const REFUSED = 'http://refused.test/echo';

/** The contract server's routes as responders of the fake. */
function route(
  url: string,
  method: string,
  fields: Array<[string, string]> | null,
  body = '',
  header?: string,
) {
  if (url.startsWith(REFUSED)) throw new Error('ECONNREFUSED');
  const path = url.slice(FAKE_ORIGIN.length);
  const parts = path.split('/');
  if (path === '/echo') {
    const echo: EchoReply = { method, fields, body, header: header ?? null };
    return { status: 200, body: JSON.stringify(echo) };
  }
  if (parts[1] === 'status') return { status: Number(parts[2]), body: `status ${parts[2]}` };
  if (parts[1] === 'big') return { status: 200, body: BIG_UNIT.repeat(Number(parts[2])) };
  if (path === '/silent') return new Promise<HttpReply>(() => {});
  return { status: 404, body: '' };
}

describeHttpContract(
  'FakeHttp',
  async () => ({
    port: new FakeHttp(
      (request) =>
        route(
          request.url,
          'POST',
          request.fields.map(([n, v]) => [n, v]),
        ),
      (request) => route(request.url, request.method, null, request.body, request.headers?.['x-contract']),
    ),
    url: (path) => FAKE_ORIGIN + path,
    refusedUrl: REFUSED,
  }),
  { wire: false },
);

describeLoopbackServerContract(
  'FakeLoopbackServer',
  async () => {
    const port = new FakeLoopbackServer();
    let next = 40_000;
    return {
      port,
      index: '',
      freePort: async () => next++,
      holdPort: async (held) => {
        if (port.listening.has(held) || port.heldPorts.has(held)) throw new Error('EADDRINUSE');
        port.heldPorts.add(held);
        return async () => void port.heldPorts.delete(held);
      },
    };
  },
  { wire: false },
);

describeGalleryContract('FakeGallery', async () => {
  const port = new FakeGallery();
  return {
    port,
    folder: 'Pictures/Orvellum',
    read: async (filePath) => port.files.get(filePath),
    breakStore: async () => void (port.reportFailure = 'fake: the store refuses writes'),
  };
});

const PROMPT_STATUS: Record<PromptAnswer, PermissionStatus> = {
  allow: 'granted',
  deny: 'denied',
  'deny-always': 'permanentlyDenied',
};

describePermissionsContract('FakePermissions', async () => {
  const port = new FakePermissions();
  return {
    port,
    setStatus: async (kind, status) => void port.statuses.set(kind, status),
    answerPrompts: (...answers) => port.requestAnswers.push(...answers.map((a) => PROMPT_STATUS[a])),
    prompts: () => port.prompts,
    statuses: ALL_PERMISSION_STATUSES,
  };
});

describeClipboardContract('FakeClipboard', async () => {
  const port = new FakeClipboard();
  return { port, read: async () => port.text, refuse: () => void (port.fail = true) };
});

describeDeviceFactsContract(
  'FakeDeviceInfo and FakePackageInfo',
  async () => {
    const deviceInfo = new FakeDeviceInfo();
    const packageInfo = new FakePackageInfo();
    return {
      deviceInfo,
      packageInfo,
      device: structuredClone(deviceInfo.info),
      package: { ...packageInfo.info },
      refuse: () => void (deviceInfo.fail = packageInfo.fail = true),
    };
  },
  { refusable: true },
);

const WECHAT_OUTCOME: Record<WechatChoice, { errCode: number; code?: string }> = {
  approve: { errCode: 0, code: 'fake-code' },
  cancel: { errCode: -2 },
  deny: { errCode: -4 },
};

describeWechatContract('FakeWechat', async (installed) => {
  const port = new FakeWechat();
  port.installed = installed;
  return { port, userAnswers: (choice) => void port.authOutcomes.push(WECHAT_OUTCOME[choice]) };
});
