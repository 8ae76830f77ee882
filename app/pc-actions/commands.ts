// The built-in commands that buttons, the mixer and the phone's controls send without naming a
// program: media keys, system volume, microphone mute and per-app volume. The work is done by the
// helper programs installed beside the server, each with a way for when it is missing. Every value
// that reaches a helper's argument list is checked first; nothing runs through a shell.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Component, ServerContext } from '../server/component.js';
import { Refusal } from '../server/domain-errors.js';
import { isRecord } from '../server/files.js';
import type { App } from '../server/http-app.js';
import { isLocalDrivePath } from '../server/local-paths.js';
import { defaultSpawn, powershellPath, runProgram, type Spawn } from '../server/processes.js';
import type { BodySchema } from '../server/route-schemas.js';
import type { Logger } from '../server/types.js';
import { userMessage } from '../server/user-error.js';
import {
  emptyMixerState,
  type MixerComponent,
  type MixerMaster,
  type MixerState,
  mixerTargets,
  normalizeMixerState,
} from './audio-mixer.js';

export const KEY_HELPER = 'keyhelper.exe';
export const AUDIO_HELPER = 'audiohelper.exe';
export const NIRCMD = 'nircmd.exe';
export const AUDIO_MIXER_CACHE_MS = 1_000;
export const OUTPUT_DEVICE_CACHE_MS = 2_000;
const AUDIO_HELPER_TIMEOUT_MS = 3_000;
const DEVICE_TIMEOUT_MS = 2_000;
// No run may hold a request (or, for the microphone, every later microphone command) forever.
const KEY_HELPER_TIMEOUT_MS = 5_000;
const NIRCMD_TIMEOUT_MS = 5_000;
const KEY_SCRIPT_TIMEOUT_MS = 15_000;

export const COMMAND_MESSAGES = {
  missingAction: "Missing 'acao' field in request body.",
  unknownAction: 'This action is not available. Update Tolvar on the phone and on the PC.',
  volumeRange: 'Choose a volume between 0 and 100%.',
  chooseApp: 'Choose an audio app before changing its volume.',
  audioUnavailable: 'Windows audio controls are unavailable. Check the Tolvar installation.',
  microphoneFailed: 'Could not change the microphone. Check the selected microphone in Windows.',
  volumeFailed: 'Could not change the volume. Check the audio output on the PC.',
  mediaFailed: 'The PC did not accept the media key. Try again.',
  actionFailed: 'Could not complete the action on the PC.',
} as const;

/** The microphone fallback toggles Discord's own mute: the remembered state flips with it. */
export const DISCORD_COMBO_RESULT = 'Discord mute toggled (Ctrl+Shift+M).';

export type CommandResult = string | true;

export interface Command {
  name: string;
  execute(valor?: unknown): Promise<CommandResult>;
}

export interface OutputDevice {
  id: string;
  name: string;
}

export interface CommandModule {
  /** The command table, in its order. */
  commands: Readonly<Record<string, Command>>;
  getAudioMixerSessions(force?: boolean): Promise<MixerState>;
  getMicMuteState(): { muted: boolean };
  getOutputDevice(): Promise<OutputDevice | null>;
}

export interface CommandsOptions {
  /** The folder the helper programs are installed in: the server's own. */
  helperDir: string;
  spawn?: Spawn;
  exists?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Windows' folder, whose component programs get no mixer row. */
  windowsRoot?: string;
  /** Where the targets a row id names but no helper may act on are noted. */
  logger?: Logger;
}

/** A refusal of a command's own check: a sentence for people. */
class CommandError extends Error {}

/** The volume a value asks for, as a whole percentage. */
export function volumePercent(value: unknown): number {
  let volume = Number.NaN;
  if (typeof value === 'number') volume = value;
  else if (typeof value === 'string' && value.trim() !== '') volume = Number(value);
  if (!Number.isFinite(volume)) throw new CommandError(COMMAND_MESSAGES.volumeRange);
  return Math.min(100, Math.max(0, Math.round(volume)));
}

/** The mixer row a value names. */
export function audioAppId(valor: unknown): string {
  const id = isRecord(valor) ? valor.id : undefined;
  if (typeof id !== 'string' || id.trim() === '') throw new CommandError(COMMAND_MESSAGES.chooseApp);
  return id;
}

/** A helper target: the master, a program by its path, or a process id. */
export function isMixerTarget(target: string): boolean {
  if (target === 'master' || /^[1-9]\d{0,9}$/.test(target)) return true;
  if (!target.startsWith('exe:')) return false;
  // The separator was split off already.
  return isLocalDrivePath(target.slice(4));
}

/** The targets of a row id a helper may act on; one refused target does not stop the others. */
function checkedTargets(id: string, logger: Logger): string[] {
  const targets: string[] = [];
  for (const target of mixerTargets(id)) {
    if (isMixerTarget(target)) targets.push(target);
    else logger.error(`  ✗ mixer target skipped: ${JSON.stringify(target)}`);
  }
  if (targets.length === 0) throw new CommandError(COMMAND_MESSAGES.chooseApp);
  return targets;
}

/** NirCmd names an app by its program's file name; a process id or the master has none. */
function nircmdNames(targets: readonly string[]): string[] {
  const names = new Set<string>();
  for (const target of targets) {
    if (!target.startsWith('exe:')) continue;
    const name = path.win32.basename(target.slice(4));
    if (name) names.add(/\.exe$/i.test(name) ? name : `${name}.exe`);
  }
  return [...names];
}

const KEY_CODE = /^0x[0-9A-F]{2}$/;
// A PowerShell single-quoted string: the C# inside needs double quotes for its string literal (a
// doubled single quote would give C# a character literal). Node quotes the argument for the Windows
// command line and PowerShell's reading of it gives the same text back.
const MEMBER_DEFINITION =
  '\'[DllImport("user32.dll")] public static extern void keybd_event(byte key, byte scan, uint flags, UIntPtr extra);\'';

/** One line of PowerShell that sends key events through keybd_event; codes come from the table only. */
export function keyEventScript(events: ReadonlyArray<readonly [string, number] | 'pause'>): string {
  const steps = events.map((event) => {
    if (event === 'pause') return 'Start-Sleep -Milliseconds 40';
    const [code, flags] = event;
    if (!KEY_CODE.test(code)) throw new Error(`Not a key code: ${code}`);
    return `$k::keybd_event(${code}, 0, ${flags}, [UIntPtr]::Zero)`;
  });
  return [
    `$k = Add-Type -Name Keys -Namespace Tolvar -PassThru -MemberDefinition ${MEMBER_DEFINITION}`,
    ...steps,
  ].join('; ');
}

function checkedCodes(codes: readonly string[]): readonly string[] {
  for (const code of codes) if (!KEY_CODE.test(code)) throw new Error(`Not a key code: ${code}`);
  return codes;
}

const copyState = (state: MixerState): MixerState => ({
  ...state,
  master: { ...state.master },
  sessions: state.sessions.map((row) => ({ ...row })),
});

function parseDevice(output: string): OutputDevice | null {
  try {
    const value: unknown = JSON.parse(output.trim());
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
    return { id: value.id, name: typeof value.name === 'string' ? value.name : '' };
  } catch {
    return null;
  }
}

type Run = (file: string, args: readonly string[], timeoutMs: number) => ReturnType<typeof runProgram>;

/** The helper programs as the commands use them: where each is and whether it was found. */
interface Helpers {
  run: Run;
  exists: (file: string) => boolean;
  env: NodeJS.ProcessEnv;
  logger: Logger;
  keyHelper: string;
  audioHelper: string;
  nircmd: string;
  hasKeyHelper: boolean;
  hasAudioHelper: boolean;
}

async function sendKey(h: Helpers, code: string): Promise<true> {
  checkedCodes([code]);
  if (h.hasKeyHelper) {
    await h.run(h.keyHelper, ['key', code], KEY_HELPER_TIMEOUT_MS);
    return true;
  }
  // Extended key down (1), then extended key up (3).
  const script = keyEventScript([
    [code, 1],
    [code, 3],
  ]);
  await h.run(powershellPath(h.env), ['-NoProfile', '-Command', script], KEY_SCRIPT_TIMEOUT_MS);
  return true;
}

async function sendKeyCombo(h: Helpers, codes: readonly string[]): Promise<true> {
  checkedCodes(codes);
  if (h.hasKeyHelper) {
    await h.run(h.keyHelper, ['combo', ...codes], KEY_HELPER_TIMEOUT_MS);
    return true;
  }
  const script = keyEventScript([
    ...codes.map((code) => [code, 0] as const),
    'pause',
    ...[...codes].reverse().map((code) => [code, 2] as const),
  ]);
  await h.run(powershellPath(h.env), ['-NoProfile', '-Command', script], KEY_SCRIPT_TIMEOUT_MS);
  return true;
}

/** One helper run per target, side by side; one that succeeds is enough. */
async function forEachTarget(
  run: Run,
  file: string,
  targets: readonly string[],
  argsFor: (target: string) => string[],
  timeoutMs: number,
): Promise<void> {
  const results = await Promise.allSettled(targets.map((target) => run(file, argsFor(target), timeoutMs)));
  if (results.some((result) => result.status === 'fulfilled')) return;
  const failed = results.find((result) => result.status === 'rejected');
  throw failed?.reason ?? new CommandError(COMMAND_MESSAGES.chooseApp);
}

/** NirCmd for the programs of a row, when there is NirCmd and the row names a program. */
async function nircmdForTargets(h: Helpers, targets: readonly string[], argsFor: (name: string) => string[]) {
  const names = nircmdNames(targets);
  if (!h.exists(h.nircmd) || names.length === 0) throw new CommandError(COMMAND_MESSAGES.audioUnavailable);
  await forEachTarget(h.run, h.nircmd, names, argsFor, NIRCMD_TIMEOUT_MS);
}

async function volumeSet(h: Helpers, master: MixerMaster, valor: unknown): Promise<CommandResult> {
  const volume = volumePercent(valor === undefined ? 50 : valor);
  if (!h.hasAudioHelper && !h.hasKeyHelper) throw new CommandError(COMMAND_MESSAGES.audioUnavailable);
  master.volume = volume;
  master.muted = false;
  if (h.hasAudioHelper)
    await h.run(h.audioHelper, ['set', 'master', String(volume)], AUDIO_HELPER_TIMEOUT_MS);
  else await h.run(h.keyHelper, ['volume', String(volume)], KEY_HELPER_TIMEOUT_MS);
  return `Volume set to ${volume}%`;
}

async function volumeMute(h: Helpers, master: MixerMaster, valor: unknown): Promise<CommandResult> {
  const wanted =
    typeof valor === 'boolean'
      ? valor
      : isRecord(valor) && typeof valor.mute === 'boolean'
        ? valor.mute
        : null;
  master.muted = wanted ?? !master.muted;
  if (h.hasAudioHelper) {
    const args = wanted === null ? ['mute', 'master'] : ['mute', 'master', wanted ? '1' : '0'];
    await h.run(h.audioHelper, args, AUDIO_HELPER_TIMEOUT_MS);
    return 'Master mute toggled.';
  }
  return sendKey(h, '0xAD');
}

async function microphoneMute(
  h: Helpers,
  microphone: { muted: boolean },
  valor: unknown,
): Promise<CommandResult> {
  const wanted = typeof valor === 'boolean' ? valor : !microphone.muted;
  if (h.exists(h.nircmd)) {
    await h.run(h.nircmd, ['mutesysvolume', wanted ? '1' : '0', 'default_record'], NIRCMD_TIMEOUT_MS);
    microphone.muted = wanted;
    return `System microphone ${wanted ? 'muted' : 'unmuted'} (NirCmd).`;
  }
  // The combination toggles whatever Discord's mute was: the state it leaves is the remembered
  // one flipped, even when a wanted state was asked for.
  await sendKeyCombo(h, ['0x11', '0x10', '0x4D']);
  microphone.muted = !microphone.muted;
  return DISCORD_COMBO_RESULT;
}

async function mixerSet(h: Helpers, master: MixerMaster, valor: unknown): Promise<CommandResult> {
  const id = audioAppId(valor);
  const volume = (valor as Record<string, unknown>).volume;
  if (id === 'master') return volumeSet(h, master, volume);
  const level = volumePercent(volume);
  const targets = checkedTargets(id, h.logger);
  if (h.hasAudioHelper) {
    await forEachTarget(
      h.run,
      h.audioHelper,
      targets,
      (target) => ['set', target, String(level)],
      AUDIO_HELPER_TIMEOUT_MS,
    );
  } else {
    await nircmdForTargets(h, targets, (name) => ['setappvolume', name, (level / 100).toFixed(2)]);
  }
  return `Volume for ${id} set to ${level}%`;
}

async function mixerMute(h: Helpers, master: MixerMaster, valor: unknown): Promise<CommandResult> {
  const id = audioAppId(valor);
  const mute = (valor as Record<string, unknown>).mute;
  if (id === 'master') return volumeMute(h, master, mute !== undefined ? mute : valor);
  const targets = checkedTargets(id, h.logger);
  if (h.hasAudioHelper) {
    const wanted = mute === undefined ? [] : [mute ? '1' : '0'];
    await forEachTarget(
      h.run,
      h.audioHelper,
      targets,
      (target) => ['mute', target, ...wanted],
      AUDIO_HELPER_TIMEOUT_MS,
    );
    return `Mute for ${id} changed`;
  }
  await nircmdForTargets(h, targets, (name) => ['muteappvolume', name, mute ? '1' : '0']);
  return `Mute for ${id} set to ${Boolean(mute)}`;
}

/** The command table, in its order. */
function commandTable(
  h: Helpers,
  master: MixerMaster,
  microphone: { muted: boolean },
): Record<string, Command> {
  let micQueue: Promise<unknown> = Promise.resolve();
  return {
    music: { name: 'Play / Pause', execute: () => sendKey(h, '0xB3') },
    discord: {
      name: 'Microphone Mute',
      // One after another, so each flip starts from the state the previous one left.
      execute(valor) {
        const next = micQueue.then(() => microphoneMute(h, microphone, valor));
        micQueue = next.catch(() => {});
        return next;
      },
    },
    volumeUp: { name: 'Volume +', execute: () => sendKey(h, '0xAF') },
    volumeDown: { name: 'Volume -', execute: () => sendKey(h, '0xAE') },
    volumeMute: { name: 'Mute', execute: (valor) => volumeMute(h, master, valor) },
    mediaPrev: { name: 'Previous Track', execute: () => sendKey(h, '0xB1') },
    mediaNext: { name: 'Next Track', execute: () => sendKey(h, '0xB0') },
    volumeSet: { name: 'Set Volume', execute: (valor) => volumeSet(h, master, valor) },
    mixerSet: { name: 'Adjust App Volume', execute: (valor) => mixerSet(h, master, valor) },
    mixerMute: { name: 'Mute App Volume', execute: (valor) => mixerMute(h, master, valor) },
  };
}

/** The mixer as the audio helper reads it, at most once a second, one reading at a time. */
function createMixerReader(h: Helpers, fallback: MixerState, now: () => number, windowsRoot: string) {
  const { master } = fallback;
  let cache: MixerState | null = null;
  let readAt = 0;
  let reading: Promise<MixerState | null> | null = null;

  async function readMixer(): Promise<MixerState | null> {
    if (!h.exists(h.audioHelper)) return null;
    let output: string;
    try {
      output = (await h.run(h.audioHelper, ['list'], AUDIO_HELPER_TIMEOUT_MS)).stdout.trim();
    } catch {
      return null;
    }
    if (!output) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(output);
    } catch {
      return null;
    }
    if (!isRecord(parsed) || !isRecord(parsed.master) || !Array.isArray(parsed.sessions)) return null;
    cache = normalizeMixerState({ ...parsed, master: { ...master, ...parsed.master } }, { windowsRoot });
    readAt = now();
    return copyState(cache);
  }

  function refresh(): Promise<MixerState | null> {
    reading ??= readMixer().finally(() => {
      reading = null;
    });
    return reading;
  }

  async function getAudioMixerSessions(force = false): Promise<MixerState> {
    if (force || cache === null || now() - readAt > AUDIO_MIXER_CACHE_MS) await refresh();
    return copyState(cache ?? fallback);
  }

  return { refresh, getAudioMixerSessions };
}

/** The default output device, read at most every two seconds; null without the audio helper. */
function createOutputDeviceReader(h: Helpers, now: () => number) {
  const device: {
    readAt: number | null;
    value: OutputDevice | null;
    reading: Promise<OutputDevice | null> | null;
  } = { readAt: null, value: null, reading: null };

  return function getOutputDevice(): Promise<OutputDevice | null> {
    if (!h.hasAudioHelper) return Promise.resolve(null);
    const copy = () => (device.value ? { ...device.value } : null);
    if (device.readAt !== null && now() - device.readAt < OUTPUT_DEVICE_CACHE_MS)
      return Promise.resolve(copy());
    device.reading ??= h
      .run(h.audioHelper, ['device'], DEVICE_TIMEOUT_MS)
      .then(
        (result) => parseDevice(result.stdout),
        () => null,
      )
      .then((value) => {
        device.value = value;
        device.readAt = now();
        return value;
      })
      .finally(() => {
        device.reading = null;
      });
    return device.reading.then(copy);
  };
}

export function createCommands(options: CommandsOptions): CommandModule {
  const spawn = options.spawn ?? defaultSpawn;
  const exists = options.exists ?? existsSync;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const windowsRoot = options.windowsRoot ?? (env.SystemRoot || env.WINDIR || '');
  const helper = (name: string) => path.join(options.helperDir, name);
  const keyHelper = helper(KEY_HELPER);
  const audioHelper = helper(AUDIO_HELPER);
  const h: Helpers = {
    run: (file, args, timeoutMs) => runProgram(spawn, file, args, { timeoutMs, windowsHide: true }),
    exists,
    env,
    logger: options.logger ?? console,
    keyHelper,
    audioHelper,
    nircmd: helper(NIRCMD),
    // Looked for once; NirCmd and the mixer reading look again at each use.
    hasKeyHelper: exists(keyHelper),
    hasAudioHelper: exists(audioHelper),
  };
  const microphone = { muted: false };
  const fallbackMixerState: MixerState = emptyMixerState({ volume: 70, muted: false });
  const mixer = createMixerReader(h, fallbackMixerState, now, windowsRoot);
  void mixer.refresh();
  return {
    commands: commandTable(h, fallbackMixerState.master, microphone),
    getAudioMixerSessions: mixer.getAudioMixerSessions,
    getMicMuteState: () => ({ muted: microphone.muted }),
    getOutputDevice: createOutputDeviceReader(h, now),
  };
}

const MIXER_COMMANDS = new Set(['volumeMute', 'volumeSet', 'mixerMute', 'mixerSet']);

function fallbackFor(acao: string): string {
  if (acao === 'discord') return COMMAND_MESSAGES.microphoneFailed;
  if (acao.startsWith('volume') || acao.startsWith('mixer')) return COMMAND_MESSAGES.volumeFailed;
  if (acao.startsWith('media') || acao === 'music') return COMMAND_MESSAGES.mediaFailed;
  return COMMAND_MESSAGES.actionFailed;
}

const technical = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface CommandsComponentDeps {
  /** The one command module of the server; made from the context when absent. */
  commands?: CommandModule;
  /** The mixer's presenter and push, shared with its watch. */
  mixer: Pick<MixerComponent, 'present' | 'broadcastMixer'>;
}

export interface CommandsComponent extends Component {
  module: CommandModule;
}

/** The command module of a server: helpers from the server's folder, the context's process starter. */
export function createServerCommands(ctx: ServerContext): CommandModule {
  return createCommands({
    helperDir: ctx.config.serverDir,
    spawn: ctx.spawn,
    env: ctx.env,
    now: ctx.now,
    logger: ctx.logger,
  });
}

/** Tells the panels the mixer as it is after a command, and the mute it changed. */
async function publishMixer(
  ctx: ServerContext,
  module: CommandModule,
  mixer: CommandsComponentDeps['mixer'],
  acao: string,
  valor: unknown,
): Promise<void> {
  const state = mixer.present(await module.getAudioMixerSessions(true));
  mixer.broadcastMixer(state, { force: true });
  if (acao !== 'volumeMute' && acao !== 'mixerMute') return;
  if (acao === 'volumeMute' || (isRecord(valor) && valor.id === 'master')) {
    if (typeof state.master.muted === 'boolean') {
      ctx.broadcast(
        { tipo: 'AUDIO_MUTE_CHANGED', target: 'master', muted: state.master.muted },
        { dashboardOnly: true },
      );
    }
    return;
  }
  const id = isRecord(valor) ? valor.id : undefined;
  const row = state.sessions.find((session) => session.id === id);
  if (row && typeof row.muted === 'boolean') {
    ctx.broadcast(
      { tipo: 'AUDIO_MUTE_CHANGED', target: 'app', appLabel: row.name, muted: row.muted },
      { dashboardOnly: true },
    );
  }
}

// Any value names an action but a missing one (absent, null or empty text); which names are
// commands is the table's to say.
const COMMAND_BODY = {
  type: 'object',
  properties: {
    acao: { anyOf: [{ type: 'string', minLength: 1 }, { type: ['number', 'boolean', 'object', 'array'] }] },
  },
  required: ['acao'],
} as const satisfies BodySchema;

/** The command a request names: only the table's own entries, no inherited names. */
function commandNamed(table: Readonly<Record<string, Command>>, acao: unknown): Command {
  const name = typeof acao === 'string' ? acao : '';
  const command = name && Object.hasOwn(table, name) ? table[name] : undefined;
  if (!command || typeof command.execute !== 'function')
    throw new Refusal('missing', COMMAND_MESSAGES.unknownAction);
  return command;
}

/** Runs one command and tells everyone what it did; a failure is a refusal with the sentence for it. */
async function runCommand(
  ctx: ServerContext,
  module: CommandModule,
  mixer: CommandsComponentDeps['mixer'],
  body: Record<string, unknown>,
) {
  const command = commandNamed(module.commands, body.acao);
  const acao = body.acao as string;
  const { valor } = body;
  const label = `${command.name}${typeof valor === 'number' ? ` (${valor}%)` : ''}`;
  ctx.logger.log(`  ▶ ${label}`);
  try {
    const resultado = await command.execute(valor);
    // Taken now: a microphone command queued behind this one may finish while the device is read.
    const { muted } = module.getMicMuteState();
    ctx.broadcast({ tipo: 'COMANDO', mensagem: label, acao });
    if (MIXER_COMMANDS.has(acao)) await publishMixer(ctx, module, mixer, acao, valor);
    if (acao === 'discord') {
      const outputDevice = await module.getOutputDevice().catch(() => null);
      ctx.broadcast({ tipo: 'MIC_MUTE_UPDATED', muted, feedback: true, outputDevice });
    }
    return { sucesso: true, comando: command.name, resultado };
  } catch (error) {
    ctx.logger.error(`  ✗ ${acao}: ${technical(error)}`);
    ctx.broadcast({ tipo: 'ACTION_FAILED', acao, error: technical(error) }, { dashboardOnly: true });
    const message = userMessage(error, fallbackFor(acao));
    throw new Refusal('failed', message, { sucesso: false, erro: message });
  }
}

export function createCommandsComponent(ctx: ServerContext, deps: CommandsComponentDeps): CommandsComponent {
  const module = deps.commands ?? createServerCommands(ctx);
  const { mixer } = deps;
  const table = module.commands;
  return {
    name: 'commands',
    module,
    register(app: App) {
      app.post(
        '/api/comando',
        { schema: { body: COMMAND_BODY }, config: { invalidBody: COMMAND_MESSAGES.missingAction } },
        (request) => runCommand(ctx, module, mixer, request.body),
      );
      app.get('/api/commands', async () => ({
        commands: Object.entries(table)
          .filter(([, command]) => typeof command.execute === 'function')
          .map(([id, command]) => ({ id, name: command.name, icon: null })),
      }));
      app.get('/api/mic', async () => module.getMicMuteState());
      app.get('/api/audio-output', async (_request, reply) => {
        const device = await module.getOutputDevice().catch(() => null);
        reply.header('Cache-Control', 'no-store');
        return { device };
      });
    },
  };
}
