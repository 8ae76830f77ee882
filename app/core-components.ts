// The frame's own components: the ping and files, the catalog, the phone link's routes, language,
// the panel page, the pad and its taps, and the logo fill-in. createServer puts them in start-up order.
import { ACTION_CATALOG } from './app-catalog.js';
import { registerAppLaunch } from './app-launch.js';
import type { Component, ServerContext } from './component.js';
import { SECURE_PORT } from './config.js';
import type { ConnectionPresence } from './connection-presence.js';
import { type QrImageCache, registerConnectionRoutes } from './connection-routes.js';
import { BLANK_IMAGE, registerDashboard } from './dashboard.js';
import { ownerProofFor, readOwnerKey } from './desktop-startup.js';
import type { EventStream } from './event-stream.js';
import { assetVersions, createFrameRoutes } from './frame-routes.js';
import { type LanguagePreferences, registerLanguageRoutes } from './language-preferences.js';
import type { NetworkChoice } from './network-address.js';
import { registerPadRoutes } from './pad-routes.js';
import type { PadStore } from './pad-store.js';
import { isTrustedLocalRequest, type Pairing } from './pairing.js';
import type { ProfileStore } from './profile-store.js';
import type { PhoneLink } from './server-lifecycle.js';
import type { ServerServices } from './services.js';

/**
 * Ready-made parts handed over by the caller. The components keep the objects themselves, and many
 * callbacks read a field of `services` at the time of the call, so what is put there after this
 * function has run still takes effect.
 */
export interface CoreDeps {
  ctx: ServerContext;
  profile: ProfileStore;
  pad: PadStore;
  events: EventStream;
  preferences: LanguagePreferences;
  pairing: Pairing;
  services: ServerServices;
  phonePresence: ConnectionPresence;
  network: NetworkChoice;
  phoneLink: PhoneLink;
  qrCache: QrImageCache;
}

/**
 * Apart from createFrameRoutes, which is called at once, nothing is registered or started here:
 * each component only closes over `deps` until its register, opening, start or stop is called.
 */
export function createCoreComponents(deps: CoreDeps) {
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
  } = deps;
  const { config, env, platform, logger, spawn, broadcast } = ctx;
  // Looked up again at each use, so the routes below reach whichever catalog `services` holds at
  // that moment.
  const catalog = () => services.catalog;
  let ownerKey: string | null = null;

  const frame: Component = createFrameRoutes({
    config,
    // The chosen function is called without its `services.network` receiver, so neither
    // recentLocalIP nor getLocalIP may depend on `this`.
    getLocalIP: () => (services.network.recentLocalIP ?? services.network.getLocalIP)(),
    phonePort: SECURE_PORT,
    revision: () => pad.revision(),
    presence: services.presence,
    ownerProof: (challenge) => {
      // The key is read at the first challenge and then kept. While none is found the variable
      // stays null, so the next challenge looks again and a key that appears later is still picked
      // up; until then the proof is null.
      ownerKey ??= readOwnerKey({ env });
      return ownerKey ? ownerProofFor(ownerKey, challenge) : null;
    },
  });

  const catalogRoutes: Component = {
    name: 'catalog',
    register: (target) => catalog().register?.(target),
    // Only a panel client is greeted with the catalog event; other clients get null from this
    // component.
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
        // A function rather than a list, so the streams are counted when the connection routes ask
        // and not when they are registered.
        phoneStreams: () => events.phoneClients(),
        qrCache,
        log: (...args) => logger.error(...args),
      }),
  };

  const language: Component = {
    name: 'language',
    register: (target) => registerLanguageRoutes(target, { preferences, broadcastEvent: broadcast }),
    // The language is read as a client opens, so a client that joins after a change starts with
    // the current one.
    opening: () => ({ tipo: 'LANGUAGE_UPDATED', language: preferences.get() }),
  };

  const dashboard: Component = {
    name: 'dashboard',
    register: (target) =>
      registerDashboard(target, {
        isTrustedLocal: isTrustedLocalRequest,
        // Calls getLocalIP itself and not the recentLocalIP preferred by the frame routes. The
        // panel page prints this address and also passes it to qrImage, so both show the same one.
        getLocalIP: () => services.network.getLocalIP(),
        displayCode: () => pairing.displayCode,
        // The blank pixel stands in while there is no connectionQr service or it returns nothing.
        // A promise is passed on as it is and awaited by the panel route, where a rejection ends
        // in the error page.
        qrImage: (host) => services.connectionQr?.(host) ?? BLANK_IMAGE,
        securePort: SECURE_PORT,
        assetVersion: assetVersions(config),
        // The built-in catalog is used only when the service is absent or returns null or
        // undefined; an empty list from the service is kept as the answer.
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
          // These five wrappers let the pad work with a catalog that lacks some of the methods: it
          // then looks like an empty catalog at revision 0 whose scan has found nothing and is not
          // complete.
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
        // Null tells the pad routes that there is no microphone status at all. Otherwise the
        // wrapper looks the method up again at each call and answers with an empty object if it
        // has gone or returns nothing.
        microphone: () =>
          services.microphone.status ? { status: () => services.microphone.status?.() ?? {} } : null,
        // Without a window helper this resolves to undefined instead of failing.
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
          // One load serves both forms: the configured buttons are worked out from the same saved
          // set that was yielded first, so the two cannot come from different saves.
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
    // Returns nothing, so start-up has no promise to wait for. A rejected fill-in is logged here
    // and goes no further, which keeps it from becoming an unhandled rejection.
    start: () => {
      // Not awaited: the fill-in fetches in the background.
      (services.logos ?? { fillMissing: () => pad.backfillWebsiteLogos() })
        .fillMissing()
        .catch((error: Error) => {
          logger.log('  Website logos could not be updated:', error.message);
        });
    },
  };

  // The keys are the names the caller uses. `pad` here is the route component, not the store of
  // the same name taken from `deps`.
  return {
    frame,
    catalog: catalogRoutes,
    connection,
    language,
    dashboard,
    pad: padRoutes,
    launch,
    logos,
  };
}
