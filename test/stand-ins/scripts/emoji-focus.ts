// Stand-in for emoji-focus.ps1: posts the focus reports that the simulated PC's `focus` entry lists
// (`reports`, each true or false, `intervalMs` apart) as the compact JSON the script sends, to the
// loopback port `port` (the script's 3333; tests listen on ephemeral ports), then ends with code 0.
// Each post's status is recorded (`focusPosts` in the call log).
import http from 'node:http';
import { readState, recordCall, type ScriptContext, sleep } from '../protocol.js';

export interface EmojiFocusState {
  port?: number;
  reports?: boolean[];
  intervalMs?: number;
}

const HOST_ARGS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden'];

function post(port: number, active: boolean): Promise<number> {
  const body = active ? '{"active":true}' : '{"active":false}';
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/emoji/focus',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 1000,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.on('timeout', () => request.destroy());
    request.end(body);
  });
}

export async function run(context: ScriptContext): Promise<void> {
  const state = (readState().focus ?? {}) as EmojiFocusState;
  if (context.hostArgs.join(' ') !== HOST_ARGS.join(' ') || context.scriptArgs.length > 0) {
    recordCall({ focusError: 'Unexpected command line.' });
    process.exit(1);
  }
  const statuses: number[] = [];
  for (const active of state.reports ?? []) {
    statuses.push(await post(state.port ?? 3333, active));
    await sleep(state.intervalMs ?? 20);
  }
  recordCall({ focusPosts: statuses });
}
