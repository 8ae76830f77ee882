// Real OBS Studio (with its obs-websocket 5) running headless under Xvfb, from a configuration
// seeded in a temp folder: three scenes, two audio inputs and one without audio, the websocket
// server on with a password. Tests skip with `OBS_SKIP` when OBS or Xvfb is not installed.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missing = ['obs', 'Xvfb'].filter((program) => !onPath(program));
/** The reason to skip, or false when OBS and Xvfb are there. */
export const OBS_SKIP: string | false =
  missing.length > 0 ? `${missing.join(' and ')} not installed (Debian: obs-studio, xvfb)` : false;

export const OBS_PASSWORD = 'tolvar-obs-test-pass';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** OBS's settings as a user who went through its first start would have them. */
function seedObsConfig(configHome: string, port: number, recordings: string): void {
  const root = path.join(configHome, 'obs-studio');
  mkdirSync(path.join(root, 'basic', 'profiles', 'Tolvar'), { recursive: true });
  mkdirSync(path.join(root, 'basic', 'scenes'), { recursive: true });
  writeFileSync(
    path.join(root, 'global.ini'),
    [
      '[General]',
      'FirstRun=true',
      'EnableAutoUpdates=false',
      'ConfirmOnExit=false',
      '',
      '[Basic]',
      'Profile=Tolvar',
      'ProfileDir=Tolvar',
      'SceneCollection=Tolvar',
      'SceneCollectionFile=Tolvar',
      '',
      '[OBSWebSocket]',
      'FirstLoad=false',
      'ServerEnabled=true',
      `ServerPort=${port}`,
      'AlertsEnabled=false',
      'AuthRequired=true',
      `ServerPassword=${OBS_PASSWORD}`,
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(root, 'basic', 'profiles', 'Tolvar', 'basic.ini'),
    [
      '[General]',
      'Name=Tolvar',
      '[Output]',
      'Mode=Simple',
      '[SimpleOutput]',
      `FilePath=${recordings}`,
      'RecFormat=mkv',
      'RecQuality=Stream',
      'StreamEncoder=x264',
      'RecEncoder=x264',
      'VBitrate=200',
      'RecRB=true',
      'RecRBTime=5',
      'RecRBSize=32',
      '[Video]',
      'BaseCX=160',
      'BaseCY=90',
      'OutputCX=160',
      'OutputCY=90',
      'FPSType=1',
      'FPSInt=10',
      '[Audio]',
      'SampleRate=48000',
      'ChannelSetup=Stereo',
      '',
    ].join('\n'),
  );
  const scene = (name: string, items: string[]) => ({
    id: 'scene',
    versioned_id: 'scene',
    name,
    settings: {
      id_counter: items.length,
      items: items.map((item, index) => ({ name: item, id: index + 1, visible: true })),
    },
  });
  const media = (name: string, muted: boolean) => ({
    id: 'ffmpeg_source',
    versioned_id: 'ffmpeg_source',
    name,
    muted,
    settings: { is_local_file: true, local_file: '' },
  });
  writeFileSync(
    path.join(root, 'basic', 'scenes', 'Tolvar.json'),
    JSON.stringify({
      name: 'Tolvar',
      current_scene: 'Scene A',
      current_program_scene: 'Scene A',
      scene_order: [{ name: 'Scene A' }, { name: 'Scene B' }, { name: 'Scene C' }],
      sources: [
        scene('Scene A', ['Mic', 'Music', 'Backdrop']),
        scene('Scene B', []),
        scene('Scene C', []),
        media('Mic', false),
        media('Music', true),
        {
          id: 'color_source',
          versioned_id: 'color_source_v3',
          name: 'Backdrop',
          settings: { color: 4278190335, width: 160, height: 90 },
        },
      ],
      transitions: [],
    }),
  );
}

/** Xvfb on a display of its own choosing; resolves the display's number. */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ child, display: `:${text.trim()}` });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}: ${errors.slice(-500)}`)));
  });
}

export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface RealObs {
  obs: ChildProcess;
  port: number;
  /** OBS's own log (its standard streams). */
  obsLog: string;
  stopAll(): Promise<void>;
}

/**
 * Seeds OBS's settings under `configHome` (OBS's XDG config home, which the server reads as
 * APPDATA) and starts OBS under a fresh Xvfb; resolves once its websocket server listens.
 */
export async function startRealObs(root: string, configHome: string, recordings: string): Promise<RealObs> {
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  mkdirSync(recordings, { recursive: true });
  const port = await freePort();
  seedObsConfig(configHome, port, recordings);
  const xvfb = await startXvfb();
  const obsLog = path.join(root, 'obs.log');
  const obs = spawn('obs', ['--multi', '--disable-updater', '--disable-missing-files-check'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: xvfb.display,
      QT_QPA_PLATFORM: 'xcb',
      LIBGL_ALWAYS_SOFTWARE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(obsLog);
  obs.stdout?.pipe(log);
  obs.stderr?.pipe(log);
  const stopAll = async () => {
    for (const child of [obs, xvfb.child]) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended(child);
    }
  };
  try {
    const deadline = Date.now() + 60_000;
    while (!(await listening(port))) {
      if (obs.exitCode !== null || obs.signalCode !== null) throw new Error('OBS ended while starting.');
      if (Date.now() > deadline) throw new Error('OBS did not open its websocket server within 60 s.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stopAll();
    const tail = existsSync(obsLog) ? readFileSync(obsLog, 'utf8').slice(-3000) : '';
    throw new Error(`${(error as Error).message}\n${tail}`);
  }
  return { obs, port, obsLog, stopAll };
}
