// The frame: the profile's pad and language, pairing, the request chain, the event stream and the
// phone link, made before any part; and its own parts: the ping and files, the catalog, the phone
// link's routes, language, the panel page, the pad and its taps, and the logo fill-in.
import { ACTION_CATALOG } from '../apps/app-catalog.js';
import { registerAppLaunch } from '../apps/app-launch.js';
import type { SiteLogoComponent } from '../apps/site-logo-service.js';
import { ownerProofFor, readOwnerKey } from '../desktop/desktop-startup.js';
import type { Cs2GsiComponent } from '../integrations/cs2/cs2-gsi.js';
import {
  createLanguagePreferences,
  profileLanguageStorage,
  registerLanguageRoutes,
} from '../pad/language-preferences.js';
import { registerPadRoutes } from '../pad/pad-routes.js';
import { createPadStore } from '../pad/pad-store.js';
import type { ProfileStore } from '../pad/profile-store.js';
import type { MixerComponent } from '../pc-actions/audio-mixer.js';
import type { CommandModule } from '../pc-actions/commands.js';
import type { EmojiComponent } from '../pc-actions/emoji-typing.js';
import { createConnectionPresence } from '../phone-link/connection-presence.js';
import { createQrImageCache, registerConnectionRoutes } from '../phone-link/connection-routes.js';
import {
  createNetworkChoice,
  defaultNetworkFile,
  type InterfaceList,
} from '../phone-link/network-address.js';
import { createPairing, defaultCodePath, isTrustedLocalRequest } from '../phone-link/pairing.js';
import { createPhoneLink } from '../phone-link/phone-link.js';
import type { Component, ServerContext, StreamAudience } from './component.js';
import type { Part } from './components.js';
import { SECURE_PORT } from './config.js';
import { BLANK_IMAGE, registerDashboard } from './dashboard.js';
import { createEventStream } from './event-stream.js';
import { assetVersions, createFrameRoutes } from './frame-routes.js';
import { createHttpApp } from './http-app.js';
import type { TlsIdentity } from './secure-listener.js';
import { offServices, type ServerServices } from './services.js';
import type { ServerEvent } from './types.js';

/** Every service a part may provide or use: the seams of ServerServices and the features' own. */
export interface PartServices extends ServerServices {
  siteLogo: Pick<SiteLogoComponent, 'fetchSiteLogo'>;
  cs2: Cs2GsiComponent;
  emoji: EmojiComponent;
  pcCommands: CommandModule;
  mixer: MixerComponent;
}

export type ServerPart = Part<PartServices>;

/** The context every component gets, less the broadcast that the frame's event stream makes. */
export interface FrameOptions extends Omit<ServerContext, 'broadcast'> {
  profile: ProfileStore;
  keepAliveMs?: number;
  networkInterfaces?: () => InterfaceList;
  /** The caller's own services, which win over the parts'. */
  services?: Partial<ServerServices>;
  /** A new stream's opening events after its connection and focus events. */
  opening(audience: StreamAudience): ServerEvent[];
  /** The TLS identity, loading (or being made) since start-up began. */
  identity: Promise<TlsIdentity>;
}

export type Frame = ReturnType<typeof createFrame>;

export function createFrame(options: FrameOptions) {
  const { config, env, platform, logger, now, spawn, profile } = options;
  const phonePresence = createConnectionPresence({ now });
  const network = createNetworkChoice({
    file: defaultNetworkFile(env),
    interfaces: options.networkInterfaces,
    warn: (...args) => logger.error(...args),
  });
  const qrCache = createQrImageCache();
  // The parts fill in the rest in start-up order; startParts checks that each is provided.
  const services = {
    ...offServices(),
    presence: { touch: phonePresence.touch, isDisconnected: phonePresence.kicked },
    network,
    catalog: { catalogEvent: () => null },
    connectionQr: (host: string) => qrCache.image(host, () => phoneLink.qrText(host)),
    ...options.services,
  } as PartServices;

  // The pad revision starts at the start time; the language preference over the profile.
  const pad = createPadStore({
    profile,
    now,
    broadcast: (event) => events.broadcastEvent(event),
    catalog: {
      getFullCatalog: () => services.catalog.getFullCatalog?.() ?? [],
      hasCatalog: () => services.catalog.hasCatalog?.() ?? false,
    },
    macros: () => services.macros,
    // The fill-in runs only after listening, when the logo part exists.
    fetchSiteLogo: (url, fetchOptions) => services.siteLogo.fetchSiteLogo(url, fetchOptions),
    logger,
  });
  const preferences = createLanguagePreferences(profileLanguageStorage(profile));

  // Pairing and the request chain.
  const pairing = createPairing({ codePath: defaultCodePath(env) });
  const { app, routing } = createHttpApp({ gate: { admit: pairing.admit }, logger });

  // The event stream (made early: every part broadcasts through it).
  const events = createEventStream({
    keepAliveMs: options.keepAliveMs,
    sources: {
      isDisconnected: (session) => services.presence.isDisconnected(session),
      touchPhone: (session, device) => services.presence.touch(session, device),
      isTrustedLocal: isTrustedLocalRequest,
      opening: (audience) => options.opening(audience),
    },
  });
  const ctx: ServerContext = { config, env, platform, logger, now, spawn, broadcast: events.broadcastEvent };

  // The phone link: address, TLS identity (loaded before listening), proofs and QR payload.
  const localIP = network.getLocalIP();
  const phoneLink = createPhoneLink({ now, pairing, logger, identity: options.identity });

  return {
    ctx,
    profile,
    pad,
    preferences,
    pairing,
    app,
    routing,
    events,
    services,
    phonePresence,
    network,
    qrCache,
    phoneLink,
    localIP,
  };
}

/** The frame's own parts. */
export function frameParts(frame: Frame) {
  const {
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
  } = frame;
  const { config, env, platform, logger, spawn } = ctx;
  const catalog = () => services.catalog;
  const broadcast = events.broadcastEvent;
  let ownerKey: string | null = null;

  const frameRoutes: Component = createFrameRoutes({
    config,
    getLocalIP: () => (services.network.recentLocalIP ?? services.network.getLocalIP)(),
    phonePort: SECURE_PORT,
    revision: () => pad.revision(),
    presence: services.presence,
    ownerProof: (challenge) => {
      ownerKey ??= readOwnerKey({ env });
      return ownerKey ? ownerProofFor(ownerKey, challenge) : null;
    },
  });

  const catalogRoutes: Component = {
    name: 'catalog',
    register: (target) => catalog().register?.(target),
    opening: ({ isDashboardClient }) => (isDashboardClient ? catalog().catalogEvent() : null),
    stop: () => catalog().stop?.(),
  };

  const connection: Component = {
    name: 'connection',
    register: (target) =>
      registerConnectionRoutes(target, {
        pairing,
        presence: phonePresence,
        identity: phoneLink.link,
        network,
        broadcastEvent: broadcast,
        phoneStreams: () => events.phoneClients(),
        qrCache,
        log: (...args) => logger.error(...args),
      }),
  };

  const language: Component = {
    name: 'language',
    register: (target) => registerLanguageRoutes(target, { preferences, broadcastEvent: broadcast }),
    opening: () => ({ tipo: 'LANGUAGE_UPDATED', language: preferences.get() }),
  };

  const dashboard: Component = {
    name: 'dashboard',
    register: (target) =>
      registerDashboard(target, {
        isTrustedLocal: isTrustedLocalRequest,
        getLocalIP: () => services.network.getLocalIP(),
        displayCode: () => pairing.displayCode,
        qrImage: (host) => services.connectionQr?.(host) ?? BLANK_IMAGE,
        securePort: SECURE_PORT,
        assetVersion: assetVersions(config),
        actionCatalog: () => services.actionCatalog?.() ?? ACTION_CATALOG,
        privacyUrl: env.TOLVAR_PRIVACY_URL || undefined,
        logger,
      }),
  };

  const padRoutes: Component = {
    name: 'pad',
    register: (target) =>
      registerPadRoutes(target, {
        pad,
        broadcast,
        hasDashboardClient: () => events.hasDashboardClient(),
        catalog: {
          getFullCatalog: () => catalog().getFullCatalog?.() ?? [],
          getDashboardCatalog: () => catalog().getDashboardCatalog?.() ?? [],
          catalogRevision: () => catalog().catalogRevision?.() ?? 0,
          scanComplete: () => catalog().scanComplete?.() ?? false,
          scanCount: () => catalog().scanCount?.() ?? 0,
        },
        storageNotice: () => profile.notice(),
        language: () => preferences.get(),
        presence: services.presence,
        macros: () => services.macros,
        sounds: () => services.sounds,
        microphone: () =>
          services.microphone.status ? { status: () => services.microphone.status?.() ?? {} } : null,
        focusDashboard: async () => services.windowHelper?.run(['focus', 'Tolvar']),
        dashboardPort: () => config.port,
        platform,
        spawn,
        logger,
      }),
  };

  const launch: Component = {
    name: 'launch',
    register: (target) =>
      registerAppLaunch(target, {
        broadcastEvent: broadcast,
        // The shown form is built only when the saved one does not hold the button.
        padButtons: function* () {
          const saved = pad.loadButtons();
          yield saved;
          yield pad.getConfiguredButtons(saved);
        },
        getFullCatalog: () => catalog().getFullCatalog?.() ?? [],
        windowHelper: services.windowHelper,
        spawn,
        env,
        logger,
      }),
  };

  const logos: Component = {
    name: 'website logos',
    start: () => {
      // Not awaited: the fill-in fetches in the background.
      (services.logos ?? { fillMissing: () => pad.backfillWebsiteLogos() })
        .fillMissing()
        .catch((error: Error) => {
          logger.log('  Website logos could not be updated:', error.message);
        });
    },
  };

  const part = (component: Component, uses: ServerPart['uses'] = []): ServerPart => ({
    name: component.name,
    uses,
    make: () => ({ component }),
  });
  return {
    frame: part(frameRoutes, ['network', 'presence']),
    catalog: part(catalogRoutes, ['catalog']),
    connection: part(connection),
    language: part(language),
    events: part(events.component),
    dashboard: part(dashboard, ['network', 'connectionQr', 'actionCatalog']),
    pad: part(padRoutes, ['catalog', 'presence', 'macros', 'sounds', 'microphone', 'windowHelper']),
    launch: part(launch, ['catalog', 'windowHelper']),
    logos: part(logos, ['logos']),
  };
}
