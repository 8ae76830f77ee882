// The command and mixer components over a simulated PC whose helper programs are stand-ins: a
// helper folder holding the chosen helper files, the recorded events and the helper runs since the
// last look.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  createMixerComponent,
  type IntervalTimers,
  type MixerCatalogEntry,
  type MixerComponent,
  type MixerState,
} from '../../app/pc-actions/audio-mixer.js';
import {
  type CommandModule,
  type CommandsComponent,
  createCommands,
  createCommandsComponent,
} from '../../app/pc-actions/commands.js';
import type { ServerContext } from '../../app/server/component.js';
import { createConfig } from '../../app/server/config.js';
import type { BroadcastOptions, ServerEvent } from '../../app/server/types.js';
import { type ComponentApp, startComponentApp } from '../support/component-app.js';
import { tempFolders } from '../support/temp.js';
import { defaultAudio, readAudio, type SimAudio } from './audio-pc.js';
import { createSimulatedPC, type StandInCall } from './index.js';

export type HelperName = 'keyhelper' | 'audiohelper' | 'nircmd';
export const ALL_HELPERS: readonly HelperName[] = ['keyhelper', 'audiohelper', 'nircmd'];

export interface RecordedEvent {
  event: ServerEvent;
  audience: 'all' | 'panels' | 'phones';
}

export interface AudioRigOptions {
  helpers?: readonly HelperName[];
  audio?: Partial<SimAudio>;
  catalog?: MixerCatalogEntry[];
  now?: () => number;
  timers?: IntervalTimers;
  /** Wraps the command module's reading (to count or break it). */
  readMixer?: (read: (force: boolean) => Promise<MixerState>) => (force: boolean) => Promise<MixerState>;
}

const folders = tempFolders('tolvar-audio-');

/** A helper run in short: the program's name and its arguments; the key script as its key steps. */
export function describeCall(call: StandInCall): string {
  const program = path.win32.basename(call.program).replace(/\.exe$/i, '');
  if (program === 'powershell') {
    const steps = Array.isArray(call.keySteps) ? call.keySteps.join(' ') : '?';
    return `powershell ${call.args.slice(0, 2).join(' ')} [${steps}]`;
  }
  return [program, ...call.args].join(' ');
}

export async function startAudioRig(options: AudioRigOptions = {}) {
  const dir = folders();
  const helperDir = path.join(dir, 'server');
  const pc = createSimulatedPC(dir, { audio: { ...defaultAudio(), ...options.audio } });
  const helpers = options.helpers ?? ALL_HELPERS;
  mkdirSync(helperDir);
  for (const helper of helpers) writeFileSync(path.join(helperDir, `${helper}.exe`), '');
  const events: RecordedEvent[] = [];
  const now = options.now ?? Date.now;
  const logs: string[] = [];
  const ctx: ServerContext = {
    config: createConfig({ serverDir: helperDir, platform: 'win32', env: { LOCALAPPDATA: dir } }),
    env: { SystemRoot: 'C:\\Windows' },
    platform: 'win32',
    logger: { log: (...args) => logs.push(args.join(' ')), error: (...args) => logs.push(args.join(' ')) },
    now,
    spawn: pc.spawn,
    broadcast: (event: ServerEvent, broadcastOptions?: BroadcastOptions) => {
      const audience = broadcastOptions?.dashboardOnly
        ? 'panels'
        : broadcastOptions?.mobileOnly
          ? 'phones'
          : 'all';
      events.push({ event, audience });
    },
  };
  const module: CommandModule = createCommands({
    helperDir,
    spawn: pc.spawn,
    env: ctx.env,
    now,
    windowsRoot: 'C:\\Windows',
    logger: ctx.logger,
  });
  // The first reading starts with the module; let it settle before anything is counted.
  await module.getAudioMixerSessions();
  const read = module.getAudioMixerSessions;
  const mixer: MixerComponent = createMixerComponent(ctx, {
    readMixer: options.readMixer ? options.readMixer(read) : read,
    catalog: () => options.catalog ?? [],
    timers: options.timers,
  });
  const commands: CommandsComponent = createCommandsComponent(ctx, { commands: module, mixer });
  const app: ComponentApp = await startComponentApp([commands, mixer]);
  let seen = pc.calls().length;
  let seenEvents = 0;
  return {
    dir,
    pc,
    ctx,
    logs,
    module,
    mixer,
    commands,
    app,
    events,
    audio: () => readAudio(pc.stateFile),
    /** Helper runs since the last call, in short. */
    newCalls(): string[] {
      const calls = pc.calls();
      const fresh = calls.slice(seen);
      seen = calls.length;
      for (const call of fresh) {
        if (call.shell !== false || !call.windowsHide)
          throw new Error(`Run without a hidden window or with a shell: ${call.program}`);
      }
      return fresh.map(describeCall);
    },
    /** Events since the last call. */
    newEvents(): RecordedEvent[] {
      const fresh = events.slice(seenEvents);
      seenEvents = events.length;
      return fresh;
    },
    post: (acao: unknown, valor?: unknown) =>
      app.request('POST', '/api/comando', { body: valor === undefined ? { acao } : { acao, valor } }),
    async close() {
      await app.close();
    },
  };
}

export type AudioRig = Awaited<ReturnType<typeof startAudioRig>>;
