// Stand-in for the helper programs installed beside the server, by TOLVAR_STANDIN_AS:
// keyhelper.exe (keys, combinations, master volume), audiohelper.exe (sessions, device, volume and
// mute by target) and nircmd.exe (microphone mute, per-app volume and mute by program name). Each
// checks its command line as strictly as the real program needs it and exits 0 on success.

import { isDiscordCombo, pressKey, programName, readAudio, sessionsOf, updateAudio } from './audio-pc.js';
import { STATE_ENV } from './protocol.js';

// The server kills a helper that outlives its time limit, which a busy machine makes likely: the
// signal then waits for the state change under way, so its lock is never left behind.
process.on('SIGTERM', () => process.exit(143));

const stateFile = process.env[STATE_ENV] ?? '';
const role = process.env.TOLVAR_STANDIN_AS ?? '';
const argv = process.argv.slice(2);

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

if (!stateFile) fail(`${STATE_ENV} is not set`, 2);

const line = [role, ...argv].join(' ');
const failing = readAudio(stateFile).failing ?? [];
if (failing.some((entry) => line === entry || line.startsWith(`${entry} `)))
  fail(`${role}: simulated failure`);

const KEY = /^0x[0-9A-F]{2}$/i;
// Whole percentages only: the real helpers read numbers in the PC's regional format.
const PERCENT = /^(?:100|[1-9]?\d)$/;

function isTarget(target: string | undefined): target is string {
  return (
    target === 'master' || /^[1-9]\d*$/.test(target ?? '') || /^exe:(?:[a-z]:\\|\\\\)/i.test(target ?? '')
  );
}

function keyHelper(): void {
  const [verb, ...rest] = argv;
  if (verb === 'key' && rest.length === 1 && KEY.test(rest[0])) {
    updateAudio(stateFile, (audio) => {
      audio.keys.push(`key ${rest[0]}`);
      pressKey(audio, rest[0]);
    });
    return;
  }
  if (verb === 'combo' && rest.length > 0 && rest.every((code) => KEY.test(code))) {
    updateAudio(stateFile, (audio) => {
      audio.keys.push(`combo ${rest.join(' ')}`);
      if (isDiscordCombo(rest)) audio.discordToggles += 1;
    });
    return;
  }
  if (verb === 'volume' && rest.length === 1 && PERCENT.test(rest[0])) {
    updateAudio(stateFile, (audio) => {
      audio.master.volume = Number(rest[0]);
    });
    return;
  }
  fail(`keyhelper: unexpected arguments ${JSON.stringify(argv)}`, 2);
}

async function audioHelper(): Promise<void> {
  const [verb, target, value, ...extra] = argv;
  if (verb === 'list' && argv.length === 1) {
    const audio = readAudio(stateFile);
    if (audio.listDelayMs) await new Promise((resolve) => setTimeout(resolve, audio.listDelayMs));
    const output =
      audio.listOutput ??
      JSON.stringify({ master: audio.master, sessions: audio.sessions, helper: 'stand-in' });
    process.stdout.write(`${output}\r\n`);
    return;
  }
  if (verb === 'device' && argv.length === 1) {
    const { device } = readAudio(stateFile);
    if (!device) fail('No default output device.');
    process.stdout.write(`${JSON.stringify(device)}\r\n`);
    return;
  }
  if (verb === 'set' && isTarget(target) && PERCENT.test(value ?? '') && extra.length === 0) {
    const found = updateAudio(stateFile, (audio) => {
      if (target === 'master') {
        audio.master.volume = Number(value);
        return true;
      }
      const sessions = sessionsOf(audio, target);
      for (const session of sessions) session.volume = Number(value);
      return sessions.length > 0;
    });
    if (!found) fail(`No audio session for ${target}.`);
    return;
  }
  if (
    verb === 'mute' &&
    isTarget(target) &&
    (value === undefined || value === '1' || value === '0') &&
    !extra.length
  ) {
    const found = updateAudio(stateFile, (audio) => {
      if (target === 'master') {
        audio.master.muted = value === undefined ? !audio.master.muted : value === '1';
        return true;
      }
      const sessions = sessionsOf(audio, target);
      const muted = value === undefined ? !sessions.every((session) => session.muted) : value === '1';
      for (const session of sessions) session.muted = muted;
      return sessions.length > 0;
    });
    if (!found) fail(`No audio session for ${target}.`);
    return;
  }
  fail(`audiohelper: unexpected arguments ${JSON.stringify(argv)}`, 2);
}

function nircmd(): void {
  const [verb, first, second, ...extra] = argv;
  if (
    verb === 'mutesysvolume' &&
    (first === '1' || first === '0') &&
    second === 'default_record' &&
    !extra.length
  ) {
    updateAudio(stateFile, (audio) => {
      audio.microphone.muted = first === '1';
    });
    return;
  }
  // NirCmd names an app by its program file name.
  const isName = (name: string | undefined) => /^[^\\/:"|]+\.exe$/i.test(name ?? '');
  if (verb === 'setappvolume' && isName(first) && /^(?:0\.\d\d|1\.00)$/.test(second ?? '') && !extra.length) {
    updateAudio(stateFile, (audio) => {
      for (const session of audio.sessions) {
        if (programName(session.exe) === first.toLowerCase())
          session.volume = Math.round(Number(second) * 100);
      }
    });
    return;
  }
  if (verb === 'muteappvolume' && isName(first) && (second === '1' || second === '0') && !extra.length) {
    updateAudio(stateFile, (audio) => {
      for (const session of audio.sessions) {
        if (programName(session.exe) === first.toLowerCase()) session.muted = second === '1';
      }
    });
    return;
  }
  fail(`nircmd: unexpected arguments ${JSON.stringify(argv)}`, 2);
}

if (role === 'keyhelper') keyHelper();
else if (role === 'audiohelper') await audioHelper();
else if (role === 'nircmd') nircmd();
else fail(`Unknown helper role ${role}`, 2);
