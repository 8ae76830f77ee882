// The installed microphone integration as the setup leaves it, with the stand-in controller in the
// controller's place: installed.json (with a byte order mark, as the setup scripts write it), the
// controller copy named by its own digest, and the streaming session file with its test tone.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ManagedLink } from '../../app/soundboard/microphone-test.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const ENDPOINT_ID = '{0.0.1.00000000}.{8f0e7a4c-3b1d-4e62-9a57-1c2d3e4f5a6b}';

let program: Buffer | undefined;

/** The stand-in controller as one CommonJS file, which Node runs whatever its name ends in. */
export function controllerProgram(): Buffer {
  if (!program) {
    const load = createRequire(import.meta.url);
    const { buildSync } = load('esbuild') as typeof import('esbuild');
    const result = buildSync({
      entryPoints: [path.join(HERE, 'programs', 'microphone-controller.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'error',
    });
    program = Buffer.from(result.outputFiles[0].contents);
  }
  return program;
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex').toUpperCase();
}

export interface InstalledIntegration {
  installDirectory: string;
  sessionPath: string;
  controllerPath: string;
  digest: string;
}

/** The identities and the session file's layout that the registration script also reads. */
export const INTEGRATION = JSON.parse(
  readFileSync(path.join(HERE, '..', '..', 'app', 'native', 'microphone', 'integration.json'), 'utf8'),
) as {
  classId: string;
  aliasId: string;
  olderClassId: string;
  session: {
    headerBytes: number;
    scriptBytes: number;
    rate: number;
    ringFrames: number;
    magic: number;
    fields: Array<{ name: string; offset: number; value?: number }>;
    effect: { blocks: number; fault: number; hostPid: number };
  };
};

/** The session file as the installation writes it (protocol 2 with a zero ring), from the shared table. */
export function sessionFile(): Buffer {
  const layout = INTEGRATION.session;
  const payload = layout.ringFrames * 4;
  const file = Buffer.alloc(layout.headerBytes + payload);
  const values: Record<string, number> = {
    magic: layout.magic,
    protocol: 2,
    fileBytes: layout.headerBytes + payload,
    rate: layout.rate,
    frames: layout.ringFrames,
  };
  for (const field of layout.fields) file.writeInt32LE(values[field.name] ?? field.value ?? 0, field.offset);
  return file;
}

/** The test tone: 0.2 × sin(2π × 600 × i / 48000), 24,000 frames. */
export function testTone(frames = 24000): Buffer {
  const tone = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += 1)
    tone.writeFloatLE(0.2 * Math.sin((2 * Math.PI * 600 * i) / 48000), i * 4);
  return tone;
}

export function installIntegration(root: string, record: Record<string, unknown> = {}): InstalledIntegration {
  const installDirectory = path.join(root, 'TolvarMicrophoneExperiment');
  const sessionDirectory = path.join(root, 'SoundboardExperiment');
  mkdirSync(installDirectory, { recursive: true });
  mkdirSync(sessionDirectory, { recursive: true });
  const bytes = controllerProgram();
  const digest = sha256(bytes);
  const controllerFile = `MicrophoneController-v3-${digest.slice(0, 12)}.exe`;
  const controllerPath = path.join(installDirectory, controllerFile);
  writeFileSync(controllerPath, bytes);
  const installed = {
    version: 2,
    dspRevision: 4,
    clsid: INTEGRATION.classId,
    dllFile: 'TolvarMicrophoneApo-v2-000000000000.dll',
    controllerFile,
    filePlayback: true,
    endpointId: ENDPOINT_ID,
    probeSha256: digest,
    dspContentSha256: '0'.repeat(64),
    controllerContentSha256: digest,
    installedAt: '2026-12-26T10:00:00.0000000Z',
    ...record,
  };
  writeFileSync(path.join(installDirectory, 'installed.json'), `\uFEFF${JSON.stringify(installed, null, 2)}`);
  const sessionPath = path.join(sessionDirectory, 'session.bin');
  writeFileSync(sessionPath, sessionFile());
  writeFileSync(`${sessionPath}.pcm`, testTone());
  return { installDirectory, sessionPath, controllerPath, digest };
}

/** A link of a managed setup that is open and current, with no controller running, over the given folders. */
export function idleLink(paths: ManagedLink['paths'], listInputs: ManagedLink['listInputs']): ManagedLink {
  return {
    listInputs,
    connect: () => {},
    setStatus: () => {},
    scheduleRetry: () => {},
    clearRetry: () => {},
    isCurrent: () => true,
    isClosed: () => false,
    controllerRunning: () => false,
    endpoint: () => null,
    stopping: () => false,
    quit: () => false,
    paths,
  };
}

/** JSON text with a byte order mark first, as Windows PowerShell writes the integration's files. */
export const withBom = (value: unknown) => `\uFEFF${JSON.stringify(value)}`;

/** Changes fields of installed.json in `installDirectory` as a rewrite by the setup would. */
export function editInstalled(installDirectory: string, change: Record<string, unknown>): void {
  const file = path.join(installDirectory, 'installed.json');
  const record = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
  writeFileSync(file, withBom({ ...record, ...change }));
}
