// Shared figures for the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export function summary(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;

/** The pad button a phone's tap names in the benches. */
export const TAP_BUTTON = {
  id: 'notes',
  kind: 'custom-app',
  type: 'custom-app',
  label: 'Notepad',
  exe: 'C:\\Windows\\notepad.exe',
  url: '',
};

/** Requests before timing: long enough for the routes' code to be optimised, as in a server that has run a while. */
export const WARM_UP = 1000;

/** Sequential GETs over one keep-alive connection; returns each round trip in ms. */
export async function timeGets(
  port: number,
  urlPath: string,
  count: number,
  headers = {},
): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: urlPath, agent, headers }, (res) => {
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  return samples;
}

/** Distinct free loopback ports: all bound at once, read, then released (a child binds them a moment later). */
export async function freePorts(count: number): Promise<number[]> {
  const probes = Array.from({ length: count }, () => net.createServer());
  await Promise.all(
    probes.map((probe) => new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))),
  );
  const ports = probes.map((probe) => (probe.address() as AddressInfo).port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

/** One GET; resolves with the status, rejects when nothing listens yet. */
function getOnce(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

const START_LIMIT_MS = 20_000;

/**
 * Wall time from spawning a process to its first answer of GET /api/ping, asked again every
 * millisecond or so until one comes (bounded in time); then the process is ended.
 */
export async function spawnToFirstAnswer(
  script: string,
  port: number,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; child: ChildProcess }> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  for (;;) {
    const status = await getOnce(port, '/api/ping').catch(() => 0);
    if (status === 200) break;
    const waited = Number(process.hrtime.bigint() - started) / 1e6;
    if (exited || waited > START_LIMIT_MS) {
      child.kill('SIGKILL');
      throw new Error(`no answer on port ${port} after ${waited.toFixed(0)} ms (status ${status})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, child };
}

export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exit;
}
