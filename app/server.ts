import { existsSync } from 'node:fs';
import path from 'node:path';
import { createMixerComponent } from './audio-mixer.js';
import { createCatalogSeam, defaultCatalogCacheFile } from './catalog-service.js';
import { createCommandsComponent, createServerCommands } from './commands.js';
import type { Component, ServerContext, StreamAudience } from './component.js';
import { type ConfigOptions, createConfig, type ServerConfig } from './config.js';
import { createConnectionPresence } from './connection-presence.js';
import { createQrImageCache } from './connection-routes.js';
import { createCoreComponents } from './core-components.js';
import { type Cs2GsiComponent, type Cs2GsiComponentOptions, createCs2GsiComponent } from './cs2-gsi.js';
import { createEmojiComponent } from './emoji-typing.js';
import { createEventStream, type EventStream } from './event-stream.js';
import { type App, createHttpApp } from './http-app.js';
import { scanInstalledApps } from './installed-apps.js';
import { createLanguagePreferences, profileLanguageStorage } from './language-preferences.js';
import type { ListenerLimits } from './listeners.js';
import { createMacrosComponent } from './macro-api.js';
import { createNetworkChoice, defaultNetworkFile, type InterfaceList } from './network-address.js';
import { createObsComponent } from './obs-api.js';
import { createPadStore, type PadStore } from './pad-store.js';
import { createPairing, defaultCodePath, isTrustedLocalRequest, type Pairing } from './pairing.js';
import { defaultSpawn, type Spawn } from './processes.js';
import { createProfileStore, type ProfileStore, profileDirectory } from './profile-store.js';
import type { FetchPublicResource } from './public-resource.js';
import { createLifecycle, createPhoneLink } from './server-lifecycle.js';
import { offServices, type ServerServices } from './services.js';
import { createSiteLogoComponent } from './site-logo-service.js';
import { createSoundboardComponent } from './soundboard.js';
import type { Logger, ServerEvent } from './types.js';
import { createWindowHelper } from './window-helper.js';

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

export function createServer(options: ServerOptions = {}): TolvarServer {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const config = createConfig({ ...options, env, platform });
  const logger = options.logger ?? console;
  const spawn = options.spawn ?? defaultSpawn;
  const now = options.now ?? Date.now;
  const onFatal = options.onFatal ?? ((code: number) => process.exit(code));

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
    const phonePresence = createConnectionPresence({ now });
    const network = createNetworkChoice({
      file: defaultNetworkFile(env),
      interfaces: options.networkInterfaces,
      warn: (...args) => logger.error(...args),
    });
    // Sound library, microphone, monitor and playing state: off until their component exists.
    const services: ServerServices = {
      ...offServices(),
      presence: { touch: phonePresence.touch, isDisconnected: phonePresence.kicked },
      network,
      catalog: { catalogEvent: () => null },
      ...options.services,
    };
    const catalog = () => services.catalog;

    // The pad revision starts at the start time; the language preference over the profile.
    const pad = createPadStore({
      profile,
      now,
      broadcast: (event) => events.broadcastEvent(event),
      catalog: {
        getFullCatalog: () => catalog().getFullCatalog?.() ?? [],
        hasCatalog: () => catalog().hasCatalog?.() ?? false,
      },
      macros: () => services.macros,
      // The logo component is made once the context exists; the fill-in runs only after listening.
      fetchSiteLogo: (url, fetchOptions) => siteLogo.fetchSiteLogo(url, fetchOptions),
      logger,
    });
    const preferences = createLanguagePreferences(profileLanguageStorage(profile));

    // Pairing and the request chain.
    const pairing = createPairing({ codePath: defaultCodePath(env) });
    const { app, routing } = createHttpApp({
      gate: { admit: pairing.admit },
      logger,
    });

    // The event stream (made early: the routes below broadcast through it).
    const events: EventStream = createEventStream({
      keepAliveMs: options.keepAliveMs,
      sources: {
        isDisconnected: (session) => services.presence.isDisconnected(session),
        touchPhone: (session, device) => services.presence.touch(session, device),
        isTrustedLocal: isTrustedLocalRequest,
        opening: (audience) => opening(audience),
      },
    });
    const broadcast = events.broadcastEvent;
    if (!options.services?.catalog) {
      services.catalog = createCatalogSeam({
        cacheFile: defaultCatalogCacheFile(env),
        scan: (onProgress) => scanInstalledApps({ onProgress, spawn, env }),
        scanEnabled: options.appScan ?? config.isWindows,
        broadcast,
        logger,
      });
    }
    const ctx: ServerContext = { config, env, platform, logger, now, spawn, broadcast };

    // The phone link: address, TLS identity (loaded before listening), proofs and QR payload.
    const LOCAL_IP = network.getLocalIP();
    const phoneLink = createPhoneLink({ env, now, pairing, logger });
    const qrCache = createQrImageCache();
    services.connectionQr ??= (host) => qrCache.image(host, () => phoneLink.qrText(host));

    // The window helper, only on Windows with its script beside the server.
    const winhelperScript = path.join(config.serverDir, 'winhelper.ps1');
    if (!services.windowHelper && config.isWindows && existsSync(winhelperScript)) {
      services.windowHelper = createWindowHelper({ scriptPath: winhelperScript, spawn, env, logger });
    }

    // Macros live in the profile; a saved macro that sits on the pad redraws it.
    const macros = createMacrosComponent(ctx, {
      profile,
      catalog: () => catalog().getFullCatalog?.() ?? [],
      buttonsChanged: (id) => pad.buttonsChanged(id),
    });
    if (!options.services?.macros) services.macros = macros;
    // The sound library, the microphone integration and the playing state; made after the pad and
    // the stream, since deleting a sound saves the pad and playing one is broadcast.
    const soundboard = createSoundboardComponent(ctx, {
      profile,
      pad,
      events,
      windowHelper: () => services.windowHelper,
    });
    services.microphone = options.services?.microphone ?? soundboard.microphone;
    services.sounds = options.services?.sounds ?? soundboard.sounds;
    services.playback = options.services?.playback ?? { current: () => soundboard.playback.state() };
    // Website logos: the panel's lookup and the pad's fill-in share one importer.
    const siteLogo = createSiteLogoComponent(ctx, { fetchResource: options.fetchResource });
    // Emoji typing follows the PC's text-field focus, which the event stream keeps.
    const emoji = createEmojiComponent(ctx, {
      focus: { focused: () => events.state.textInputFocused, setFocused: events.setTextInputFocused },
    });
    // The game's receiver and its pushes start after listening, with the first scan deferred.
    const cs2 = createCs2GsiComponent(ctx, options.cs2);
    // PC commands and the mixer read the same audio helper; the mixer's watch timer starts after listening.
    const commands = createServerCommands(ctx);
    const mixer = createMixerComponent(ctx, {
      readMixer: commands.getAudioMixerSessions,
      catalog: () => catalog().catalog?.() ?? [],
    });

    const core = createCoreComponents({
      ctx,
      profile,
      pad,
      events,
      preferences,
      pairing,
      services,
      phonePresence,
      network,
      phoneLink,
      qrCache,
    });

    // The components in start-up order: their routes, opening events, start and stop.
    const components: Component[] = [
      soundboard,
      createObsComponent(ctx),
      macros,
      core.frame,
      siteLogo,
      core.catalog,
      cs2,
      core.connection,
      core.language,
      emoji,
      events.component,
      core.dashboard,
      mixer,
      createCommandsComponent(ctx, { commands, mixer }),
      core.pad,
      core.launch,
      core.logos,
    ];
    // The opening sequence's order after CONNECTED and the orientation or focus event.
    const OPENING_ORDER = ['language', 'catalog', 'obs', 'soundboard', 'cs2'];
    const openers = OPENING_ORDER.map((name) => components.find((c) => c.name === name)).filter(
      (c): c is Component => c?.opening !== undefined,
    );
    function opening(audience: StreamAudience): ServerEvent[] {
      return openers.map((c) => c.opening?.(audience) ?? null).filter((e): e is ServerEvent => e !== null);
    }

    for (const component of components) component.register?.(app);
    // The catalog cache, then the first scan and its five-minute repeat.
    catalog().load?.();
    catalog().start?.();

    const lifecycle = createLifecycle({
      app,
      routing,
      config,
      env,
      logger,
      spawn,
      onFatal,
      components,
      // Microphone and game receiver; open event streams end so that the listeners can close.
      stopOnSignal: ['soundboard', 'cs2', 'audio-mixer', 'macros', 'event stream'],
      phoneLink,
      localIP: LOCAL_IP,
      windowHelper: () => services.windowHelper,
      onFocusWatcherEnd: () => emoji.focusWatcherEnded(),
      onHttpClose: () => catalog().stop?.(),
      exitFirst: () => profile.close(),
      listenerLimits: options.listenerLimits,
    });

    return {
      app,
      config,
      events,
      broadcastEvent: broadcast,
      profile,
      pairing,
      services,
      pad,
      cs2,
      serverDir: config.serverDir,
      ...lifecycle,
    };
  }
}
