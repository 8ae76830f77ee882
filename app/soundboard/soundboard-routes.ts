// The soundboard's routes: each reads its request, asks the soundboard's parts and replies.
import { type App, queryText } from '../server/http-app.js';
import { jsonLimitFor, TOO_LARGE_MESSAGE } from '../server/request-limits.js';
import { type BodySchema, OBJECT_BODY } from '../server/route-schemas.js';
import type { LegacyMp3Sounds } from './legacy-mp3.js';
import { MICROPHONE_ACTIONS, type MicrophoneActions } from './microphone-actions.js';
import { MAX_BYTES } from './microphone-sounds.js';
import { rawBodyParser, type UploadPlace } from './sound-uploads.js';
import type { SoundboardLibrary } from './soundboard-library.js';
import type { SoundboardPlayer } from './soundboard-player.js';
import type { SoundboardSettingsStore } from './soundboard-settings.js';

export const MP3_LIMIT = 30 * 1024 * 1024;
const VALID_CLIP_MESSAGE = 'Choose a valid audio clip up to 30 seconds.';
const VOLUME_MESSAGE = 'Choose a volume between 0 and 100%.';
const MONITOR_MESSAGE = 'Choose on or off.';

export interface SoundboardRouteParts {
  actions: MicrophoneActions;
  settings: SoundboardSettingsStore;
  player: SoundboardPlayer;
  library: SoundboardLibrary;
  legacy: LegacyMp3Sounds;
  uploadPlace: UploadPlace;
}

/** A body of one required field. */
function bodyOf<const Name extends string, const Field extends BodySchema>(name: Name, field: Field) {
  return {
    type: 'object',
    properties: { [name]: field } as { [key in Name]: Field },
    required: [name] as const,
  } as const satisfies BodySchema;
}

const VOLUME_BODY = bodyOf('volume', { type: 'number', minimum: 0, maximum: 1 });
const MONITOR_BODY = bodyOf('enabled', { type: 'boolean' });

// The routes below read a sound's id as text whatever was sent, and the sound's look is checked
// by the library after the sound is found, so their bodies stay open objects.

/** A field read as text, as these routes have always read it. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The integration's status, its set-up actions and the soundboard settings. */
function registerMicrophoneTestRoutes(app: App, { actions, settings, player }: SoundboardRouteParts): void {
  app.get('/api/microphone-test', () => actions.status());

  const settingOnPc = { pcOnly: 'Change this setting on the PC.' };
  app.post(
    '/api/microphone-test/volume',
    { schema: { body: VOLUME_BODY }, config: { ...settingOnPc, invalidBody: VOLUME_MESSAGE } },
    (request) => player.setVolume(request.body.volume),
  );
  app.post(
    '/api/microphone-test/monitor',
    { schema: { body: MONITOR_BODY }, config: { ...settingOnPc, invalidBody: MONITOR_MESSAGE } },
    (request) => ({ monitor: settings.saveMonitor(request.body.enabled) }),
  );

  for (const action of MICROPHONE_ACTIONS) {
    app.post(
      `/api/microphone-test/${action}`,
      { schema: { body: OBJECT_BODY }, config: { pcOnly: 'Prepare or end the microphone test on the PC.' } },
      (request) => actions.run(action, { filePlayback: request.body.filePlayback === true }),
    );
  }
}

/** The microphone sound library: list, upload, preview, delete and look. */
function registerLibraryRoutes(app: App, { library, uploadPlace }: SoundboardRouteParts): void {
  app.get('/api/microphone-sounds', () => library.list());

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      rawBodyParser({ tooLarge: VALID_CLIP_MESSAGE, broken: VALID_CLIP_MESSAGE }),
    );
    scope.post(
      '/api/microphone-sounds',
      { bodyLimit: MAX_BYTES, config: { pcOnly: 'Add sounds on the PC.' }, onRequest: uploadPlace({}) },
      (request) => library.add(request.body, queryText(request, 'name')),
    );
  });

  app.get(
    '/api/microphone-sounds/preview',
    { config: { pcOnly: 'Listen to sounds on the PC.' } },
    (request, reply) => {
      const wav = library.preview(queryText(request, 'id') ?? '');
      reply.type('audio/wav').header('Cache-Control', 'no-store');
      return reply.send(wav);
    },
  );

  app.post(
    '/api/microphone-sounds/delete',
    {
      bodyLimit: jsonLimitFor('/api/microphone-sounds/delete'),
      schema: { body: OBJECT_BODY },
      config: { pcOnly: 'Delete sounds on the PC.' },
    },
    (request) => library.remove(text(request.body.soundId)),
  );

  app.post(
    '/api/microphone-sounds/look',
    {
      bodyLimit: jsonLimitFor('/api/microphone-sounds/look'),
      schema: { body: OBJECT_BODY },
      config: { pcOnly: 'Change sounds on the PC.' },
    },
    (request) => {
      const { soundId, label, icon, color, image } = request.body;
      return library.setLook(text(soundId), { label, icon, color, image });
    },
  );
}

/** The older MP3 sounds: upload and fetch. */
function registerLegacyRoutes(app: App, { legacy, uploadPlace }: SoundboardRouteParts): void {
  app.register(async (scope) => {
    const parser = rawBodyParser({ tooLarge: TOO_LARGE_MESSAGE, broken: null, extra: { sucesso: false } });
    for (const type of ['audio/mpeg', 'audio/mp3', 'application/octet-stream']) {
      scope.addContentTypeParser(type, parser);
    }
    scope.post(
      '/api/sounds',
      {
        bodyLimit: MP3_LIMIT,
        // The reply of this older route carries `sucesso` as well.
        onRequest: [
          (request, reply, done) => {
            if (!request.tolvarLocal) {
              reply.code(403).send({ sucesso: false, error: 'Add sounds on the PC.' });
              return;
            }
            done();
          },
          uploadPlace({ sucesso: false }),
        ],
      },
      (request) => legacy.store(request.body, queryText(request, 'name') ?? ''),
    );
  });

  app.get('/api/sounds/:soundId', (request, reply) => {
    const bytes = legacy.read(text((request.params as Record<string, unknown>).soundId));
    if (!bytes) return reply.code(404).send();
    reply.type('audio/mpeg').header('Cache-Control', 'private, max-age=3600');
    return reply.send(bytes);
  });
}

export function registerSoundboardRoutes(app: App, parts: SoundboardRouteParts): void {
  registerMicrophoneTestRoutes(app, parts);
  registerLibraryRoutes(app, parts);
  registerLegacyRoutes(app, parts);
  app.post('/api/play-sound', { schema: { body: OBJECT_BODY } }, (request) =>
    parts.player.tap(text(request.body.soundId)),
  );
}
