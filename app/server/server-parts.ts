// The features' parts of start-up: what each makes, provides and uses. createServer lists them, with
// the frame's own parts, in start-up order.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createCatalogSeam, defaultCatalogCacheFile } from '../apps/catalog-service.js';
import { scanInstalledApps } from '../apps/installed-apps.js';
import type { FetchPublicResource } from '../apps/public-resource.js';
import { createSiteLogoComponent } from '../apps/site-logo-service.js';
import { createWindowHelper } from '../apps/window-helper.js';
import { type Cs2GsiComponentOptions, createCs2GsiComponent } from '../integrations/cs2/cs2-gsi.js';
import { createObsComponent } from '../integrations/obs/obs-api.js';
import { createMixerComponent } from '../pc-actions/audio-mixer.js';
import { createCommandsComponent, createServerCommands } from '../pc-actions/commands.js';
import { createEmojiComponent } from '../pc-actions/emoji-typing.js';
import { createMacrosComponent } from '../pc-actions/macro-api.js';
import { createSoundboardComponent } from '../soundboard/soundboard.js';
import type { Frame, ServerPart } from './core-components.js';

export interface FeatureOptions {
  appScan?: boolean;
  cs2?: Cs2GsiComponentOptions;
  fetchResource?: FetchPublicResource;
}

export function featureParts(frame: Frame, options: FeatureOptions) {
  const { ctx, profile, pad, events } = frame;
  const { config, env, spawn, logger } = ctx;
  const s = frame.services;

  const catalogSeam: ServerPart = {
    name: 'catalog seam',
    provides: ['catalog'],
    servicesOnly: true,
    make: () => ({
      services: {
        catalog: createCatalogSeam({
          cacheFile: defaultCatalogCacheFile(env),
          scan: (onProgress) => scanInstalledApps({ onProgress, spawn }),
          scanEnabled: options.appScan ?? config.isWindows,
          broadcast: ctx.broadcast,
          logger,
        }),
      },
    }),
  };

  // Only on Windows with its script beside the server.
  const windowHelper: ServerPart = {
    name: 'window helper',
    provides: ['windowHelper'],
    servicesOnly: true,
    make: () => {
      const scriptPath = path.join(config.serverDir, 'apps', 'winhelper.ps1');
      const present = config.isWindows && existsSync(scriptPath);
      return {
        services: { windowHelper: present ? createWindowHelper({ scriptPath, spawn, logger }) : null },
      };
    },
  };

  // The sound library, the microphone integration and the playing state: deleting a sound saves the
  // pad and playing one is broadcast.
  const soundboard: ServerPart = {
    name: 'soundboard',
    provides: ['microphone', 'sounds', 'playback'],
    uses: ['windowHelper'],
    make: () => {
      const made = createSoundboardComponent(ctx, {
        profile,
        pad,
        events,
        windowHelper: () => s.windowHelper,
      });
      const services = {
        microphone: made.microphone,
        sounds: made.sounds,
        playback: { current: () => made.playback.state() },
      };
      return { component: made, services };
    },
  };

  const obs: ServerPart = { name: 'obs', make: () => ({ component: createObsComponent(ctx) }) };

  // Macros live in the profile; a saved macro that sits on the pad redraws it.
  const macros: ServerPart = {
    name: 'macros',
    provides: ['macros'],
    uses: ['catalog'],
    make: () => {
      const made = createMacrosComponent(ctx, {
        profile,
        catalog: () => s.catalog.getFullCatalog?.() ?? [],
        buttonsChanged: (id) => pad.buttonsChanged(id),
      });
      return { component: made, services: { macros: made } };
    },
  };

  // Website logos: the panel's lookup and the pad's fill-in share one importer.
  const siteLogo: ServerPart = {
    name: 'site logo',
    provides: ['siteLogo'],
    make: () => {
      const made = createSiteLogoComponent(ctx, { fetchResource: options.fetchResource });
      return { component: made, services: { siteLogo: made } };
    },
  };

  // The game's receiver and its pushes start after listening, with the first scan deferred.
  const cs2: ServerPart = {
    name: 'cs2',
    provides: ['cs2'],
    make: () => {
      const made = createCs2GsiComponent(ctx, options.cs2);
      return { component: made, services: { cs2: made } };
    },
  };

  // Emoji typing follows the PC's text-field focus, which the event stream keeps.
  const emoji: ServerPart = {
    name: 'emoji',
    provides: ['emoji'],
    make: () => {
      const focus = { focused: () => events.state.textInputFocused, setFocused: events.setTextInputFocused };
      const made = createEmojiComponent(ctx, { focus });
      return { component: made, services: { emoji: made } };
    },
  };

  // PC commands and the mixer read the same audio helper; the mixer's watch timer starts after listening.
  const pcCommands: ServerPart = {
    name: 'pc commands',
    provides: ['pcCommands'],
    make: () => ({ services: { pcCommands: createServerCommands(ctx) } }),
  };

  const mixer: ServerPart = {
    name: 'audio-mixer',
    provides: ['mixer'],
    uses: ['pcCommands', 'catalog'],
    make: () => {
      const made = createMixerComponent(ctx, {
        readMixer: s.pcCommands.getAudioMixerSessions,
        catalog: () => s.catalog.catalog?.() ?? [],
      });
      return { component: made, services: { mixer: made } };
    },
  };

  const commands: ServerPart = {
    name: 'commands',
    uses: ['pcCommands', 'mixer'],
    make: () => ({ component: createCommandsComponent(ctx, { commands: s.pcCommands, mixer: s.mixer }) }),
  };

  return {
    catalogSeam,
    windowHelper,
    soundboard,
    obs,
    macros,
    siteLogo,
    cs2,
    emoji,
    pcCommands,
    mixer,
    commands,
  };
}
