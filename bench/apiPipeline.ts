/**
 * The request pipeline's cost per call: ApiClient.post (parameters merged, traced, encrypted,
 * sent as a form, the reply decoded, decrypted, traced and checked) against the reference backend,
 * as a ratio to a plain POST of the same bytes (the same JSON in the same form field, a plain JSON
 * reply of the same envelope) to the same server in the same run. Both go through NodeHttp over
 * loopback. Run: npx tsx bench/apiPipeline.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevBackend } from '../devbackend/server';
import { NodeHttp } from '../hosts/desktop/native/http';
import { generateDevSettings } from '../node/settingsFile';
import { locator } from '../src/storage/ServiceLocator';
import { ApiClient } from '../src/net/ApiClient';
import { BACKEND_ENDPOINTS } from '../src/net/backendEndpoints';
import { APP_IDENTITY } from '../src/app/requestIdentity';
import { createPayloadCiphers } from '../src/net/PayloadCipher';
import { commonParameters } from '../src/app/requestIdentity';
import { setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fakes';
import { StorageService } from '../src/storage/StorageService';

interface Case {
  name: string;
  bytes: number;
  /** The reply's `data`: an empty object, or the backend's full configuration record (about 2 KB). */
  reply: 'small' | 'config';
  warmUp: number;
  rounds: number;
}

const CASES: Case[] = [
  { name: '1 KB', bytes: 1024, reply: 'small', warmUp: 500, rounds: 3000 },
  { name: '1 KB', bytes: 1024, reply: 'config', warmUp: 500, rounds: 3000 },
  { name: '1 MB', bytes: 1024 * 1024, reply: 'small', warmUp: 5, rounds: 40 },
  { name: '1 MB', bytes: 1024 * 1024, reply: 'config', warmUp: 5, rounds: 40 },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Median per-call times of `a` and `b` over `rounds` rounds, interleaved so that drift in the
 * machine's load hits both alike, in the order AB, BA, AB, ...: a call pays for part of the garbage
 * collection and the cache misses its predecessor left, so with a fixed order the lighter call
 * would always follow the heavier one and be charged for some of its work.
 */
async function interleaved(
  rounds: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  const timed = async (call: () => Promise<unknown>, into: number[]) => {
    const t = performance.now();
    await call();
    into.push(performance.now() - t);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await timed(a, ta);
      await timed(b, tb);
    } else {
      await timed(b, tb);
      await timed(a, ta);
    }
  }
  return [median(ta), median(tb)];
}

/** A parameter value of `bytes` UTF-8 bytes, text of mixed scripts like real payloads. */
function parameters(bytes: number): Record<string, unknown> {
  const unit = 'stroke-画笔-0123456789;';
  let text = unit.repeat(Math.floor(bytes / Buffer.byteLength(unit)));
  text += 'x'.repeat(bytes - Buffer.byteLength(text));
  return { canvas: text };
}

export async function runApiPipelineBench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'merel-bench-'));
  const origin = 'http://127.0.0.1';
  const settings = generateDevSettings({
    backendBaseUrl: origin,
    documentHost: origin,
    wechatOAuthHost: origin,
  });
  const backend = await startDevBackend({ port: 0, settings, dataDir });
  const http = new NodeHttp();
  const fake = createFakePlatform();
  // The traces are written as in the app, to a sink that drops them.
  fake.system.log = () => {};
  setPlatform({ ...fake, http });
  createPayloadCiphers(settings);
  locator.reset();
  locator.register(StorageService, await new StorageService().init());
  const client = new ApiClient({ baseUrl: backend.baseUrl, http, identity: APP_IDENTITY });
  const limits = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };

  const pipeline = (params: Record<string, unknown>) => client.post(BACKEND_ENDPOINTS.loadData.path, params);
  // The plain call serialises the same parameter set (common parameters included) into the same
  // form field and parses the JSON reply: everything but the pipeline's own work.
  const plain = async (params: Record<string, unknown>, common: Record<string, unknown>) => {
    const json = JSON.stringify({ ...common, ...params });
    const reply = await http.postForm({
      url: `${backend.baseUrl}/dev/bench/plain`,
      fields: [['req', json]],
      ...limits,
    });
    return JSON.parse(reply.body) as unknown;
  };

  console.log('ApiClient pipeline vs plain POST of the same bytes (median per call, loopback, NodeHttp)');
  try {
    for (const c of CASES) {
      backend.setRemoteConfig(c.reply === 'small' ? {} : undefined);
      const params = parameters(c.bytes);
      const common = commonParameters();
      for (let i = 0; i < c.warmUp; i++) {
        await pipeline(params);
        await plain(params, common);
      }
      const [pm, bm] = await interleaved(
        c.rounds,
        () => pipeline(params),
        () => plain(params, common),
      );
      console.log(
        `  ${c.name} parameters, ${c.reply === 'small' ? 'small reply ' : 'config reply'}  pipeline ${pm.toFixed(3)} ms  plain ${bm.toFixed(3)} ms  ratio ${(pm / bm).toFixed(2)}`,
      );
    }

    // The server's and the wire's share: the pipeline's own form (the ciphertext, prepared once)
    // posted without any of the client's work, against the plain call, interleaved as above.
    console.log('server and transport only (the prepared ciphertext form, small reply)');
    backend.setRemoteConfig({});
    for (const c of CASES.filter((x) => x.reply === 'small')) {
      const params = parameters(c.bytes);
      const common = commonParameters();
      const req = createPayloadCiphers(settings).request.encrypt(JSON.stringify({ ...common, ...params }));
      const prepared = () =>
        http.postForm({ url: `${backend.baseUrl}/tool/ft/loadData`, fields: [['req', req]], ...limits });
      for (let i = 0; i < c.warmUp; i++) {
        await prepared();
        await plain(params, common);
      }
      const [pm, bm] = await interleaved(c.rounds, prepared, () => plain(params, common));
      console.log(
        `  ${c.name} parameters  ciphertext form ${pm.toFixed(3)} ms  plain ${bm.toFixed(3)} ms  ratio ${(pm / bm).toFixed(2)}`,
      );
    }

    // The app's own share, without any transport: the hooks against a canned reply, against the
    // plain call's serialising and parsing.
    console.log('client-side work only (no transport; canned replies of the small-reply case)');
    backend.setRemoteConfig({});
    for (const c of CASES.filter((x) => x.reply === 'small')) {
      const params = parameters(c.bytes);
      const common = commonParameters();
      const cipherReply = await http.postForm({
        url: `${backend.baseUrl}/tool/ft/loadData`,
        fields: [['req', createPayloadCiphers(settings).request.encrypt(JSON.stringify(params))]],
        ...limits,
      });
      const plainReply = JSON.stringify({ code: 1000, message: '成功', data: {} });
      const canned = new ApiClient({
        baseUrl: backend.baseUrl,
        identity: APP_IDENTITY,
        http: { postForm: async () => cipherReply, request: async () => cipherReply },
      });
      const rounds = c.rounds * 5;
      for (let i = 0; i < c.warmUp; i++) await canned.post(BACKEND_ENDPOINTS.loadData.path, params);
      let t = performance.now();
      for (let i = 0; i < rounds; i++) await canned.post(BACKEND_ENDPOINTS.loadData.path, params);
      const hooks = (performance.now() - t) / rounds;
      t = performance.now();
      for (let i = 0; i < rounds; i++) {
        JSON.stringify({ ...common, ...params });
        JSON.parse(plainReply);
        await Promise.resolve();
      }
      const bare = (performance.now() - t) / rounds;
      console.log(
        `  ${c.name} parameters  pipeline hooks ${(hooks * 1000).toFixed(1)} µs  plain ${(bare * 1000).toFixed(1)} µs`,
      );
    }
  } finally {
    http.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  runApiPipelineBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
