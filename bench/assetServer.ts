/**
 * The asset server's requests per second, p99 latency and peak memory, at 6 and at 50
 * connections, for assets from 2 KB to 50 MB, against nginx (Debian's, one worker, the same folder), sirv and serve-static
 * (each with its defaults on node:http), all in one run and printed as ratios. wrk is the load
 * generator. Each server runs in its own process. Where the machine has the cores, every server is
 * pinned to the same two CPUs (nginx's one worker uses one of them; a Node server runs its event
 * loop and its file thread pool there) and wrk to two others, so that neither steals the other's
 * time and other work on the machine disturbs the figures less.
 *
 * Ours runs as the desktop host runs it: `npm run asset-server`, whose server lives in a child
 * process with the server process's libuv settings. sirv and serve-static run with libuv's defaults.
 *
 * Memory is the peak resident set (VmHWM) of each server's serving process (nginx's worker, our
 * server process, the Node process of sirv and serve-static), reset before each run, so that it
 * shows how memory grows with the asset's size and the number of connections. At the end one of
 * our server processes goes through a sweep of every size and connection count, and its resident
 * set is printed at idle before and every 5 s for 30 s after (goal: back within 20 % of idle). The
 * load average is printed with the figures.
 *
 * Run: npx tsx bench/assetServer.ts [--duration S] [--rounds N] [--sizes 2k,200k,5m,50m]
 *        [--libuv pool4,pool2,io_uring] [--server-cpus 0-1] [--load-cpus 2-3]
 *   --compare DIR adds rows of the asset server of another checkout (for example an earlier commit
 *   unpacked with `git archive REV | tar -x -C DIR`, its node_modules linked to this one's), so
 *   that a change is measured against what it replaces in the same run; it may be repeated.
 *   --sizes picks the asset sizes (default all four). wrk's time-out is raised with the size so
 *   that a fair server, which shares its bandwidth among the connections, is not cut off: at
 *   50 MB each of 50 connections waits for 49 other files per file of its own.
 *   --libuv adds rows of our server under other libuv set-ups, for comparison with the one it
 *   ships with: pool4 (libuv's default thread pool of 4), pool2, pool1 (UV_THREADPOOL_SIZE) and
 *   io_uring (UV_USE_IO_URING=1: file operations without thread-pool hand-offs).
 * Installs wrk and nginx with apt-get when they are missing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort } from '../test-support/freePort';

const REPO = fileURLToPath(new URL('..', import.meta.url));

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '2' },
    libuv: { type: 'string', default: '' },
    sizes: { type: 'string', default: '2k,200k,5m,50m' },
    compare: { type: 'string', multiple: true, default: [] },
    'server-cpus': { type: 'string', default: '0-1' },
    'load-cpus': { type: 'string', default: '2-3' },
  },
});
const DURATION_S = Math.max(1, Number(args.duration));
const ROUNDS = Math.max(1, Number(args.rounds));
const LIBUV_SETUPS: Record<string, NodeJS.ProcessEnv> = {
  pool4: { UV_THREADPOOL_SIZE: '4' },
  pool2: { UV_THREADPOOL_SIZE: '2' },
  pool1: { UV_THREADPOOL_SIZE: '1' },
  io_uring: { UV_USE_IO_URING: '1' },
};
const libuvNames = args.libuv.split(',').filter(Boolean);
const compareDirs = args.compare.map((dir) => path.resolve(dir));
const unknownSetup = libuvNames.find((name) => !(name in LIBUV_SETUPS));
if (unknownSetup)
  throw new Error(`--libuv takes ${Object.keys(LIBUV_SETUPS).join(', ')}, not ${unknownSetup}`);

const ALL_ASSETS = {
  '2k': { label: '2 KB', file: 'asset-2k.js', bytes: 2 * 1024, goal: 0.5 },
  '200k': { label: '200 KB', file: 'asset-200k.png', bytes: 200 * 1024, goal: 0.35 },
  '5m': { label: '5 MB', file: 'asset-5m.bin', bytes: 5 * 1024 * 1024, goal: 0.5 },
  '50m': { label: '50 MB', file: 'asset-50m.bin', bytes: 50 * 1024 * 1024, goal: 0.5 },
} as const;
const ASSETS = args.sizes.split(',').map((name) => {
  const asset = ALL_ASSETS[name as keyof typeof ALL_ASSETS];
  if (!asset) throw new Error(`--sizes takes ${Object.keys(ALL_ASSETS).join(', ')}, not ${name}`);
  return asset;
});
/** The peak memory a server may reach serving 50 MB files to 50 connections (MB). */
const MEMORY_GOAL_MB = 100;
const CONNECTIONS = [6, 50] as const;

// ---------------------------------------------------------------------------------------------
// Tools

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

let aptUpdated = false;
function ensureTool(command: string, debianPackage: string): void {
  if (has(command) || existsSync(`/usr/sbin/${command}`)) return;
  console.log(`installing ${debianPackage} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  const result = spawnSync('apt-get', ['install', '-y', '-qq', debianPackage], { stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`could not install ${debianPackage}`);
}

const NGINX = has('nginx') ? 'nginx' : '/usr/sbin/nginx';

// Servers on one CPU set, wrk on another, when there are cores enough for both.
const cpuCount = os.availableParallelism();
const pinned = has('taskset') && cpuCount >= 4;
const SERVER_CPUS = args['server-cpus'];
const LOAD_CPUS = args['load-cpus'];

function pin(cpus: string, command: string, commandArgs: string[]): [string, string[]] {
  return pinned ? ['taskset', ['-c', cpus, command, ...commandArgs]] : [command, commandArgs];
}

function waitForPort(port: number, child: ChildProcess, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`server exited with ${child.exitCode}`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${port}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

// ---------------------------------------------------------------------------------------------
// Servers

interface Server {
  name: string;
  port: number;
  child: ChildProcess;
}

const children: ChildProcess[] = [];

async function startNode(
  name: string,
  script: string[],
  env: NodeJS.ProcessEnv,
  cwd = REPO,
): Promise<Server> {
  const port = await freePort();
  const [command, commandArgs] = pin(SERVER_CPUS, process.execPath, [
    '--import',
    'tsx',
    ...script.map((part) => (part === '$PORT' ? String(port) : part)),
  ]);
  const child = spawn(command, commandArgs, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  await waitForPort(port, child);
  return { name, port, child };
}

async function startNginx(workDir: string, assetsDir: string): Promise<Server> {
  const port = await freePort();
  const conf = path.join(workDir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${workDir}/nginx.pid;
error_log ${workDir}/nginx-error.log;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  keepalive_requests 1000000;
  client_body_temp_path ${workDir}/body;
  proxy_temp_path ${workDir}/proxy;
  fastcgi_temp_path ${workDir}/fastcgi;
  uwsgi_temp_path ${workDir}/uwsgi;
  scgi_temp_path ${workDir}/scgi;
  server { listen 127.0.0.1:${port}; root ${assetsDir}; }
}
`,
  );
  const [command, commandArgs] = pin(SERVER_CPUS, NGINX, ['-c', conf, '-p', workDir]);
  const child = spawn(command, commandArgs, { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  await waitForPort(port, child);
  return { name: 'nginx (1 worker)', port, child };
}

function stopAll(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

async function stopServers(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(async ({ child }) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }),
  );
}

/**
 * The server processes of a tree that start no server process of their own: the ones that serve
 * (nginx's worker, our server process, the Node process of a library). Helpers such as the
 * TypeScript loader's compiler service are no server processes and are left out.
 */
function servingPids(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const isServer = (id: number) => {
    try {
      return ['node', 'nginx'].includes(readFileSync(`/proc/${id}/comm`, 'utf8').trim());
    } catch {
      return false;
    }
  };
  const kids: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const list = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of list ? list.split(' ') : []) if (isServer(Number(kid))) kids.push(Number(kid));
    }
  } catch {
    return [];
  }
  return kids.length === 0 ? (isServer(pid) ? [pid] : []) : kids.flatMap(servingPids);
}

/** Starts a new peak of the resident set of each process (Linux: clear_refs 5 resets VmHWM). */
function resetPeakMemory(pids: number[]): void {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Not ours to reset (or gone): the peak then covers the process's life so far.
    }
  }
}

/** The peak resident set since the last reset, added up over the processes (MB). */
function peakMemoryMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^VmHWM:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb / 1024;
}

/** CPU seconds used so far by a process and its descendants (Linux; 0 elsewhere). */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined || !existsSync(`/proc/${pid}/stat`)) return 0;
  const tick = 100;
  let total = 0;
  const visit = (id: string) => {
    try {
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const kids = readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const kid of kids ? kids.split(' ') : []) visit(kid);
      }
    } catch {
      // The process ended meanwhile.
    }
  };
  visit(String(pid));
  return total;
}

// ---------------------------------------------------------------------------------------------
// Load

interface Sample {
  rps: number;
  p99Ms: number;
  errors: string;
  timeouts: number;
  cpuPercent: number;
  peakMb: number;
}

function parseLatencyMs(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

/** wrk's time-out for one response: its default of 2 s, or more where 50 files of this size take longer. */
function timeoutSecondsFor(bytes: number, connections: number): number {
  // A floor of 200 MB/s over all the connections together: far below what any of the servers
  // reaches, so only a server that stalls a connection hits it.
  return Math.max(2, Math.ceil((bytes * connections) / (200 * 1024 * 1024)));
}

function wrk(url: string, connections: number, seconds: number, timeoutS: number): Promise<string> {
  const [command, commandArgs] = pin(LOAD_CPUS, 'wrk', [
    '-t2',
    `-c${connections}`,
    `-d${seconds}s`,
    `--timeout`,
    `${timeoutS}s`,
    '--latency',
    url,
  ]);
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`wrk exited ${code}`))));
  });
}

async function measure(server: Server, asset: (typeof ASSETS)[number], connections: number): Promise<Sample> {
  const url = `http://127.0.0.1:${server.port}/${asset.file}`;
  const timeoutS = timeoutSecondsFor(asset.bytes, connections);
  const serving = servingPids(server.child.pid);
  resetPeakMemory(serving);
  await wrk(url, connections, 1, timeoutS);
  const cpuBefore = cpuSeconds(server.child.pid);
  const started = performance.now();
  const out = await wrk(url, connections, DURATION_S, timeoutS);
  const wall = (performance.now() - started) / 1000;
  const cpuPercent = ((cpuSeconds(server.child.pid) - cpuBefore) / wall) * 100;
  const peakMb = peakMemoryMb(serving);
  const timeouts = Number(/Socket errors:.*timeout (\d+)/.exec(out)?.[1] ?? 0);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99Ms = parseLatencyMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const errors = [/Socket errors:.*$/m.exec(out)?.[0], /Non-2xx or 3xx responses:.*$/m.exec(out)?.[0]]
    .filter(Boolean)
    .join('; ');
  return { rps, p99Ms, errors, timeouts, cpuPercent, peakMb };
}

async function verify(server: Server, asset: string, expected: Buffer): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${server.port}/${asset}`);
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200 || !body.equals(expected)) {
    throw new Error(`${server.name} answered ${asset} with ${response.status} and ${body.length} bytes`);
  }
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// ---------------------------------------------------------------------------------------------

/** The resident set of the processes now (MB). */
function residentMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb / 1024;
}

/** Seconds after a sweep by which the server's memory should be back near its idle size. */
const SETTLE_S = 30;

/**
 * One server process through every size at every connection count in turn (a sweep), with its
 * resident set at idle before it and every 5 s for SETTLE_S after it. Answers the goal's line.
 */
async function sweepMemory(server: Server): Promise<string> {
  const pids = servingPids(server.child.pid);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = residentMb(pids);
  let peak = 0;
  for (const asset of ASSETS) {
    for (const connections of CONNECTIONS) {
      resetPeakMemory(pids);
      await measure(server, asset, connections);
      peak = Math.max(peak, peakMemoryMb(pids));
    }
  }
  const after: string[] = [];
  let settled = residentMb(pids);
  after.push(`0 s ${settled.toFixed(0)}`);
  for (let at = 5; at <= SETTLE_S; at += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    settled = residentMb(pids);
    after.push(`${at} s ${settled.toFixed(0)}`);
  }
  await stopServers([server]);
  console.log(
    `\nmemory of one server process through a sweep of every size and connection count (RSS, MB): ` +
      `idle ${idle.toFixed(0)}, peak ${peak.toFixed(0)}, after: ${after.join(', ')}`,
  );
  const ratio = settled / idle;
  return (
    `memory ${SETTLE_S} s after a sweep: ${settled.toFixed(0)} MB, ${ratio.toFixed(2)}× its idle ${idle.toFixed(0)} MB ` +
    `(goal within 1.2×: ${ratio <= 1.2 ? 'met' : 'MISSED'})`
  );
}

async function main(): Promise<void> {
  ensureTool('wrk', 'wrk');
  ensureTool('nginx', 'nginx');

  const workDir = mkdtempSync(path.join(os.tmpdir(), 'merel-asset-bench-'));
  const assetsDir = path.join(workDir, 'dist');
  // nginx's worker drops root: the folder must be readable by others.
  chmodSync(workDir, 0o755);
  mkdirSync(assetsDir, { mode: 0o755 });
  const contents = new Map<string, Buffer>();
  writeFileSync(path.join(assetsDir, 'index.html'), '<!doctype html><title>bench</title>\n');
  for (const asset of ASSETS) {
    const bytes = asset.file.endsWith('.js')
      ? Buffer.from('let stroke = [0, 1, 2];\n'.repeat(Math.ceil(asset.bytes / 24)).slice(0, asset.bytes))
      : Buffer.alloc(asset.bytes, Buffer.from(Array.from({ length: 65_521 }, (_, i) => (i * 7919) & 0xff)));
    writeFileSync(path.join(assetsDir, asset.file), bytes);
    contents.set(asset.file, bytes);
  }

  const cleanUp = () => {
    stopAll();
    rmSync(workDir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });

  try {
    // The libuv variables of this process must not reach the servers: each runs with its own.
    const clean: NodeJS.ProcessEnv = { UV_THREADPOOL_SIZE: undefined, UV_USE_IO_URING: undefined };
    const ourServer = (tag: string, env: NodeJS.ProcessEnv) =>
      startNode(
        `merel${tag}`,
        ['hosts/desktop/native/assetServerMain.ts', '--port', '$PORT', '--root', assetsDir, '--quiet'],
        { ...clean, ...env },
      );
    // Fresh servers for each asset size, so that each size's peak memory is its own and not what
    // an earlier size left in the heap.
    const startServers = async (): Promise<Server[]> => {
      const servers: Server[] = [
        await ourServer('', {}),
        await startNode('sirv', ['bench/staticServers.ts', 'sirv', '$PORT', assetsDir], clean),
        await startNode(
          'serve-static',
          ['bench/staticServers.ts', 'serve-static', '$PORT', assetsDir],
          clean,
        ),
      ];
      for (const libuv of libuvNames) servers.push(await ourServer(` [${libuv}]`, LIBUV_SETUPS[libuv]!));
      for (const dir of compareDirs) {
        servers.push(
          await startNode(
            `merel@${path.basename(dir)}`,
            [
              path.join(dir, 'hosts/desktop/native/assetServerMain.ts'),
              '--port',
              '$PORT',
              '--root',
              assetsDir,
              '--quiet',
            ],
            clean,
            dir,
          ),
        );
      }
      servers.push(await startNginx(workDir, assetsDir));
      for (const server of servers) for (const [file, bytes] of contents) await verify(server, file, bytes);
      return servers;
    };
    const nginx = { name: 'nginx (1 worker)' };

    console.log(
      `asset server benchmark: ${DURATION_S} s per run, median of ${ROUNDS} interleaved rounds, ` +
        `wrk -t2, ${cpuCount} CPUs${pinned ? `, servers on CPUs ${SERVER_CPUS}, wrk on ${LOAD_CPUS}` : ''}`,
    );
    const lines: string[] = [];
    const goals: string[] = [];
    for (const asset of ASSETS) {
      const servers = await startServers();
      for (const connections of CONNECTIONS) {
        const samples = new Map<string, Sample[]>(servers.map((s) => [s.name, []]));
        for (let round = 0; round < ROUNDS; round++) {
          // Rotate the order so that no server always runs first or last in a round.
          const order = servers.map((_, i) => servers[(i + round) % servers.length]!);
          for (const server of order)
            samples.get(server.name)!.push(await measure(server, asset, connections));
        }
        const summary = new Map(
          servers.map((s) => {
            const list = samples.get(s.name)!;
            return [
              s.name,
              {
                rps: median(list.map((x) => x.rps)),
                p99Ms: median(list.map((x) => x.p99Ms)),
                cpu: median(list.map((x) => x.cpuPercent)),
                peakMb: Math.max(...list.map((x) => x.peakMb)),
                timeouts: list.reduce((sum, x) => sum + x.timeouts, 0),
                errors: list
                  .map((x) => x.errors)
                  .filter(Boolean)
                  .join(' | '),
              },
            ] as const;
          }),
        );
        lines.push(
          `\n${asset.label} asset, ${connections} connections ` +
            `(wrk time-out ${timeoutSecondsFor(asset.bytes, connections)} s)`,
        );
        lines.push(
          `  ${'server'.padEnd(24)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'CPU %'.padStart(8)}` +
            `${'peak MB'.padStart(9)}${'merel req/s ÷'.padStart(15)}${'p99 ÷ merel'.padStart(13)}`,
        );
        const nginxRps = summary.get(nginx.name)!.rps;
        const ours = summary.get('merel')!;
        for (const server of servers) {
          const row = summary.get(server.name)!;
          const versus = server.name === 'merel' ? '' : (ours.rps / row.rps).toFixed(2);
          const p99 = server.name === 'merel' ? '' : (row.p99Ms / ours.p99Ms).toFixed(2);
          lines.push(
            `  ${server.name.padEnd(24)}${row.rps.toFixed(0).padStart(10)}${row.p99Ms.toFixed(2).padStart(9)}` +
              `${row.cpu.toFixed(0).padStart(8)}${row.peakMb.toFixed(0).padStart(9)}` +
              `${versus.padStart(15)}${p99.padStart(13)}` +
              (row.errors ? `  errors: ${row.errors}` : ''),
          );
        }
        const goal = asset.goal;
        const aheadOfLibraries =
          ours.rps > summary.get('sirv')!.rps && ours.rps > summary.get('serve-static')!.rps;
        for (const tag of [
          '',
          ...libuvNames.map((name) => ` [${name}]`),
          ...compareDirs.map((dir) => `@${path.basename(dir)}`),
        ]) {
          const row = summary.get(`merel${tag}`)!;
          const ratio = row.rps / nginxRps;
          const memoryGoal =
            asset.bytes >= 50 * 1024 * 1024 && connections >= 50
              ? `; peak ${row.peakMb.toFixed(0)} MB (goal under ${MEMORY_GOAL_MB}: ` +
                `${row.peakMb < MEMORY_GOAL_MB ? 'met' : 'MISSED'})`
              : `; peak ${row.peakMb.toFixed(0)} MB`;
          goals.push(
            `${asset.label}, ${connections} conns${tag}: ${ratio.toFixed(2)} of one nginx worker ` +
              `(goal ${goal}: ${ratio >= goal ? 'met' : 'MISSED'})` +
              `; ${row.timeouts} time-outs${row.timeouts === 0 ? '' : ' (goal none: MISSED)'}` +
              memoryGoal +
              (tag ? '' : `; ${aheadOfLibraries ? 'ahead of' : 'NOT ahead of'} sirv and serve-static`),
          );
        }
      }
      await stopServers(servers);
    }
    console.log(lines.join('\n'));
    goals.push(await sweepMemory(await ourServer('', {})));
    console.log(`\ngoals\n  ${goals.join('\n  ')}`);
    console.log(
      `\nload average ${os
        .loadavg()
        .map((value) => value.toFixed(1))
        .join(', ')} at the end`,
    );
  } finally {
    cleanUp();
  }
}

await main();
