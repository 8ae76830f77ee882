import type { FetchPublicResource } from '../apps/public-resource.js';
import type { Cs2GsiComponent, Cs2GsiComponentOptions } from '../integrations/cs2/cs2-gsi.js';
import type { PadStore } from '../pad/pad-store.js';
import { createProfileStore, type ProfileStore, profileDirectory } from '../pad/profile-store.js';
import type { InterfaceList } from '../phone-link/network-address.js';
import type { Pairing } from '../phone-link/pairing.js';
import { startIdentity } from '../phone-link/phone-link.js';
import type { Component, StreamAudience } from './component.js';
import { pickComponents, startParts } from './components.js';
import { type ConfigOptions, createConfig, type ServerConfig } from './config.js';
import { createFrame, frameParts, type PartServices } from './core-components.js';
import type { EventStream } from './event-stream.js';
import type { App } from './http-app.js';
import type { ListenerLimits } from './listeners.js';
import { defaultSpawn, type Spawn } from './processes.js';
import { createLifecycle } from './server-lifecycle.js';
import { featureParts } from './server-parts.js';
import type { ServerServices } from './services.js';
import type { Logger, ServerEvent } from './types.js';

export type { Logger, ServerServices };

/** The ports and folders (ConfigOptions), and the effects every component is given. */
export interface ServerOptions extends ConfigOptions {
  now?: () => number;
  spawn?: Spawn;
  logger?: Logger;
  keepAliveMs?: number;
  /** Called when a listener fails after start; the process default ends with code 1. */
  onFatal?: (code: number) => void;
  services?: Partial<ServerServices>;
  /** The network adapters that the phone-facing address is chosen from (default: the system's). */
  networkInterfaces?: () => InterfaceList;
  /** Installed-app scans with `spawn` (default: only on Windows). */
  appScan?: boolean;
  /** The game receiver's ports and files (tests keep it off port 3000). */
  cs2?: Cs2GsiComponentOptions;
  /** Downloads from public addresses (website logos); tests hand in one that reaches no outside host. */
  fetchResource?: FetchPublicResource;
  /** The loopback listener's time-outs and cap (tests make them short). */
  listenerLimits?: Partial<ListenerLimits>;
  /** A new identity's key pair, begun before the server loaded (made at start otherwise). */
  keyPair?: Promise<CryptoKeyPair>;
}

export interface TolvarServer {
  app: App;
  config: ServerConfig;
  events: EventStream;
  broadcastEvent: EventStream['broadcastEvent'];
  profile: ProfileStore;
  pairing: Pairing;
  services: ServerServices;
  serverDir: string;
  /** Starts both listeners; resolves once plain HTTP listens and the listen callback has run. */
  listen(): Promise<{ port: number; securePort: number | null }>;
  /** Signal shutdown: microphone, game receiver, then both listeners. */
  shutdown(): Promise<void>;
  /** Process-exit clean-up: profile (lock), microphone, OBS, in that order. */
  closeAtExit(): void;
  /** The pad store: the launch route reads the pad through it, sound deletion saves through it. */
  pad: PadStore;
  cs2: Cs2GsiComponent;
}

// A new stream's opening sequence after CONNECTED and the orientation or focus event.
const OPENING_ORDER = ['language', 'catalog', 'obs', 'soundboard', 'cs2'];
// A signal stops the microphone and the game receiver; open event streams end so the listeners can close.
const STOP_ON_SIGNAL = ['soundboard', 'cs2', 'audio-mixer', 'macros', 'event stream'];

export function createServer(options: ServerOptions = {}): TolvarServer {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const config = createConfig({ ...options, env, platform });
  const logger = options.logger ?? console;
  const spawn = options.spawn ?? defaultSpawn;
  const now = options.now ?? Date.now;
  const onFatal = options.onFatal ?? ((code: number) => process.exit(code));

  // First, as a new identity takes longest; a failure to load it ends start-up when listening.
  const identity = startIdentity(env, options.keyPair);
  // The profile store takes the profile lock; a held lock or an unreadable profile ends start-up here.
  const profile = createProfileStore({
    directory: profileDirectory(env),
    legacyDirectory: config.serverDir,
    env,
    logger,
  });
  try {
    return assemble();
  } catch (error) {
    profile.close();
    throw error;
  }

  function assemble(): TolvarServer {
    let openers: Component[] = [];
    const opening = (audience: StreamAudience) =>
      openers.map((c) => c.opening?.(audience) ?? null).filter((e): e is ServerEvent => e !== null);
    const frame = createFrame({
      ...options,
      config,
      env,
      platform,
      logger,
      now,
      spawn,
      profile,
      opening,
      identity,
    });
    const core = frameParts(frame);
    const f = featureParts(frame, options);

    // Start-up order: each part is made in turn; the components' routes, start and exit follow it.
    const components = startParts<PartServices>(
      [
        f.catalogSeam,
        f.windowHelper,
        f.soundboard,
        f.obs,
        f.macros,
        core.frame,
        f.siteLogo,
        core.catalog,
        f.cs2,
        core.connection,
        core.language,
        f.emoji,
        core.events,
        core.dashboard,
        f.pcCommands,
        f.mixer,
        f.commands,
        core.pad,
        core.launch,
        core.logos,
      ],
      frame.services,
      options.services,
    );
    openers = pickComponents(components, OPENING_ORDER, 'opening order', 'opening');
    const stopping = pickComponents(components, STOP_ON_SIGNAL, 'signal stop list', 'stop');

    const { app, services } = frame;
    for (const component of components) component.register?.(app);
    // The catalog cache, then the first scan and its five-minute repeat.
    services.catalog.load?.();
    services.catalog.start?.();

    const lifecycle = createLifecycle({
      ...frame,
      config,
      env,
      logger,
      spawn,
      onFatal,
      components,
      stopOnSignal: stopping,
      windowHelper: () => services.windowHelper,
      onFocusWatcherEnd: () => services.emoji.focusWatcherEnded(),
      onHttpClose: () => services.catalog.stop?.(),
      exitFirst: () => profile.close(),
      listenerLimits: options.listenerLimits,
    });

    const { events, pairing, pad } = frame;
    const broadcastEvent = events.broadcastEvent;
    const rest = { events, broadcastEvent, profile, pairing, services, pad, cs2: services.cs2 };
    return { app, config, serverDir: config.serverDir, ...rest, ...lifecycle };
  }
}
