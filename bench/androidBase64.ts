/**
 * Base64 work in script on the Android host's two large paths, before and after it was taken out.
 *
 * Saving a drawing, before the file is written: the
 * picture's Base64 text decoded (the app's script decoder, which `decodeArtwork` uses where the
 * engine has none of its own) and encoded again for the file API (`buffer`'s
 * encoder, as the gallery binding did), against the text checked without decoding
 * (`checkedArtwork` and the leading bytes for its type), as the app does now where the engine has
 * no Base64 decoder of its own. Pictures of SIZES megabytes (default 1,4,16), each the median of
 * ROUNDS (default 3).
 *
 * A 4096² drawing's "saveImage" call reaching its handler through the Android bridge's router, as
 * the page script posts it (the picture's text after the call's JSON) and as it did before (inside
 * the JSON twice), against the handler's check alone. Goal: within 1.5 times the check on Hermes.
 *
 * Serving an asset: each 64 KB piece as react-native-fs reads it (Base64 text) decoded into a
 * Buffer by the asset server and encoded again by react-native-tcp-socket for its native module
 * (`buffer`'s codec both ways), against the text handed on as it is (the byte count from its
 * length), as both do now.
 *
 *   npx tsx bench/androidBase64.ts
 *
 * On the phone this runs on Hermes, which has no JIT: with HERMES naming a Hermes command-line
 * binary (for example `npm i hermes-engine-cli` elsewhere), the same code also runs there,
 * bundled by esbuild with classes lowered by Babel as Metro's preset does. Times are of this
 * machine; the ratios are the figures to read.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.SIZES ?? '1,4,16').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/** The PNG of bench/scriptBridge.ts's 4096² drawing is 22.3 MB. */
const PICTURE_MB = 22.3;

/** The measuring program, the same for Node and Hermes: it prints one line per size. */
const PROGRAM = `
import { decodeBase64, encodeBase64 } from './src/net/base64';
import { artworkHead, checkedArtwork } from './src/web/decodeArtwork';
import { Buffer } from './hosts/android/node_modules/buffer/index.js';
import { BRIDGE_MESSAGE } from './hosts/android/bindings/pageBridge';
import { ScriptCallRouter } from './hosts/android/bindings/scriptCalls';
declare const print: ((line: string) => void) | undefined;
const say = typeof print === 'function' ? print : (line: string) => console.log(line);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
for (const mb of ${JSON.stringify(SIZES)}) {
  const bytes = new Uint8Array(mb * 1024 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  const text = encodeBase64(bytes);
  const before: number[] = [];
  const after: number[] = [];
  for (let round = 0; round < ${ROUNDS}; round++) {
    let t = Date.now();
    const again = Buffer.from(decodeBase64(text)).toString('base64');
    before.push(Date.now() - t);
    if (again !== text) throw new Error('the text did not survive decoding and encoding');
    t = Date.now();
    artworkHead(checkedArtwork(text));
    after.push(Date.now() - t);
  }
  const b = median(before);
  const a = Math.max(median(after), 1);
  say('saving ' + mb + ' MB: decode + encode ' + b + ' ms, check only ' + median(after) + ' ms: ' + (b / a).toFixed(0) + 'x less');

  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += 64 * 1024) pieces.push(Buffer.from(bytes.subarray(at, at + 64 * 1024)).toString('base64'));
  const served: number[] = [];
  const passed: number[] = [];
  for (let round = 0; round < ${ROUNDS}; round++) {
    let t = Date.now();
    let sent = 0;
    for (const piece of pieces) sent += Buffer.from(piece, 'base64').toString('base64').length;
    served.push(Date.now() - t);
    t = Date.now();
    let counted = 0;
    for (const piece of pieces) counted += (piece.length / 4) * 3 - (piece.endsWith('==') ? 2 : piece.endsWith('=') ? 1 : 0);
    passed.push(Date.now() - t);
    if (sent !== pieces.reduce((n, piece) => n + piece.length, 0)) throw new Error('pieces lost');
    if (counted !== bytes.length) throw new Error('the byte count is wrong');
  }
  say('serving ' + mb + ' MB in 64 KB pieces: decode + encode ' + median(served) + ' ms, handed on ' + median(passed) + ' ms');
}

// A 4096² drawing's "saveImage" call (its PNG of ${PICTURE_MB} MB as Base64) reaching the handler,
// which checks the text: the message as the page script posts it now (the text after the call's
// JSON), and as it did before (the text inside the JSON of the argument list, inside the JSON of
// the message), against the check alone.
{
  const bytes = new Uint8Array(Math.round(${PICTURE_MB} * 1024 * 1024));
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const text = encodeBase64(bytes);
  let checked = 0;
  const router = new ScriptCallRouter('https://draw.example.com', () => {});
  router.setHandler('saveImage', (args) => {
    artworkHead(checkedArtwork(args[0] as string));
    checked++;
    return 'success';
  });
  const call = { type: BRIDGE_MESSAGE.call, id: 'n:1', name: 'saveImage', main: true };
  const now = JSON.stringify({ ...call, args: '[null]', texts: [{ index: 0, length: text.length }] }) + '\\n' + text;
  const before = JSON.stringify({ ...call, args: JSON.stringify([text]) });
  const alone: number[] = [];
  const viaNow: number[] = [];
  const viaBefore: number[] = [];
  for (let round = 0; round < ${ROUNDS}; round++) {
    let t = Date.now();
    artworkHead(checkedArtwork(text));
    alone.push(Date.now() - t);
    t = Date.now();
    router.onMessage(now, 'https://draw.example.com', true);
    viaNow.push(Date.now() - t);
    t = Date.now();
    router.onMessage(before, 'https://draw.example.com', true);
    viaBefore.push(Date.now() - t);
  }
  if (checked !== 2 * ${ROUNDS}) throw new Error('the handler did not get every call');
  const a = Math.max(median(alone), 1);
  say(
    'saveImage of a 4096x4096 picture (Base64 ' + (text.length / 1024 / 1024).toFixed(1) + ' MB), script work: check alone ' +
      median(alone) + ' ms; the call with its text after the JSON ' + median(viaNow) + ' ms (' +
      (median(viaNow) / a).toFixed(2) + 'x the check, goal 1.5x); inside the JSON, as before, ' + median(viaBefore) +
      ' ms (' + (median(viaBefore) / a).toFixed(2) + 'x)',
  );
}
`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'merel-android-save-'));
  try {
    const entry = path.join(REPO, '.android-save-bench.ts');
    writeFileSync(entry, PROGRAM);
    const bundle = path.join(work, 'bundle.js');
    try {
      await build({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        target: 'es2015',
        outfile: bundle,
        logLevel: 'error',
        // src/platform names React Native for types only.
        external: ['react-native'],
      });
    } finally {
      rmSync(entry, { force: true });
    }
    console.log(
      `load average ${os
        .loadavg()
        .map((value) => value.toFixed(1))
        .join(', ')}`,
    );
    console.log('Node (V8):');
    const node = spawnSync(process.execPath, [bundle], { encoding: 'utf8' });
    process.stdout.write(node.stdout + node.stderr);
    const hermes = process.env.HERMES;
    if (!hermes) {
      console.log("(set HERMES to a Hermes command-line binary to run it on the phone's engine too)");
      return;
    }
    const androidRequire = createRequire(path.join(REPO, 'hosts/android/package.json'));
    const babel = androidRequire('@babel/core') as {
      transformFileSync(file: string, options: object): { code?: string | null } | null;
    };
    const lowered = babel.transformFileSync(bundle, {
      babelrc: false,
      configFile: false,
      plugins: [
        androidRequire.resolve('@babel/plugin-transform-classes'),
        androidRequire.resolve('@babel/plugin-transform-block-scoping'),
      ],
    });
    const hermesBundle = path.join(work, 'bundle.hermes.js');
    writeFileSync(hermesBundle, lowered?.code ?? '');
    console.log('Hermes:');
    const run = spawnSync(hermes, [hermesBundle], { encoding: 'utf8' });
    // Hermes warns of globals it does not know (the buffer package's feature tests) on stderr.
    process.stdout.write(run.status === 0 ? run.stdout : run.stdout + run.stderr);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
