// The installed microphone integration as its files say: where it lives, whether it is current,
// and whether this PC can run it at all. Each check reads the files afresh, since the set-up may
// replace them at any time.
import type nodeFs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../server/config.js';
import { tryReadJsonObject } from '../server/files.js';

export type MicrophoneFs = Pick<typeof nodeFs, 'existsSync' | 'readFileSync'>;

/** Where the integration and its sounds are (defaults: the installer's folders and this app). */
export interface InstallationPlaces {
  installDirectory?: string;
  sessionPath?: string;
  soundDirectory?: string;
  bundleDirectory?: string;
  /** The folder above the app folder (development builds). */
  root?: string;
}

/** The folders and files of one link, with their defaults applied. */
export interface LinkPaths {
  installDirectory: string;
  sessionPath: string;
  soundDirectory: string | undefined;
  bundleDirectory: string;
  root: string;
  installedFile: string;
  recoveryFile: string;
}

export function linkPaths(options: InstallationPlaces, env: NodeJS.ProcessEnv): LinkPaths {
  const installDirectory =
    options.installDirectory ??
    path.join(env.ProgramFiles || 'C:\\Program Files', 'TolvarMicrophoneExperiment');
  return {
    installDirectory,
    sessionPath:
      options.sessionPath ??
      path.join(env.ProgramData || 'C:\\ProgramData', 'Tolvar', 'SoundboardExperiment', 'session.bin'),
    soundDirectory: options.soundDirectory,
    bundleDirectory: options.bundleDirectory ?? path.join(APP_DIR, 'native', 'microphone'),
    root: options.root ?? path.dirname(APP_DIR),
    installedFile: path.join(installDirectory, 'installed.json'),
    recoveryFile: path.join(installDirectory, 'recovery.json'),
  };
}

export const upper = (value: unknown) => (typeof value === 'string' ? value.toUpperCase() : '');

/** The derived checks of the installed integration, each read afresh from its files. */
export function installChecks(fs: MicrophoneFs, paths: LinkPaths) {
  const tryRead = (file: string) => tryReadJsonObject(file, fs);
  const installed = () => fs.existsSync(paths.installedFile);
  const recoveryPresent = () => fs.existsSync(paths.recoveryFile);

  function outdated(): boolean {
    const record = tryRead(paths.installedFile);
    return record !== null && (record.version !== 2 || record.dspRevision !== 4);
  }

  function filePlayback(): boolean {
    return tryRead(paths.installedFile)?.filePlayback === true;
  }

  function newerController(): boolean {
    const record = tryRead(paths.installedFile);
    const build = tryRead(path.join(paths.bundleDirectory, 'build.json'));
    if (!record || !build) return false;
    const wanted = upper(build.probeSha256);
    const bundleContent = upper(build.controllerContentSha256);
    if (bundleContent !== '' && bundleContent === upper(record.controllerContentSha256)) {
      const bundleUnsigned = wanted === bundleContent;
      const installedUnsigned = upper(record.probeSha256) === upper(record.controllerContentSha256);
      if (bundleUnsigned === installedUnsigned) return false;
    }
    return (
      wanted !== '' &&
      record.version === 2 &&
      record.dspRevision === 4 &&
      upper(record.probeSha256) !== wanted
    );
  }

  const updateDue = () => outdated() || newerController() || (recoveryPresent() && !installed());
  const isCurrent = () => installed() && !outdated() && !newerController() && filePlayback();
  return { installed, recoveryPresent, outdated, filePlayback, newerController, updateDue, isCurrent };
}

export type InstallChecks = ReturnType<typeof installChecks>;

/** The integration can run here: a bundle or a development build on Windows, or one installed. */
export function integrationAvailable(platform: NodeJS.Platform, fs: MicrophoneFs, paths: LinkPaths): boolean {
  return (
    (platform === 'win32' &&
      (fs.existsSync(path.join(paths.bundleDirectory, 'build.json')) ||
        fs.existsSync(path.join(paths.root, '.artifacts', 'microphone-soundboard')))) ||
    fs.existsSync(paths.installedFile) ||
    fs.existsSync(paths.recoveryFile)
  );
}
