// The frame's own routes: the ping, the panel's entry, the notices, the assets and phone modules,
// and the two pictures. Nothing else of the server's folder is reachable.
import path from 'node:path';
import type { Component } from './component.js';
import type { ServerConfig } from './config.js';
import { type App, queryString, queryText } from './http-app.js';
import { contentVersion, DAY_CACHE, fileUnder, sendFile, sendFromFolder } from './static-files.js';

const PHONE_MODULES = [
  'messages',
  'http-request',
  'sound-look',
  'media-tile',
  'obs-tile',
  'cs2-tile',
  'mixer-sync',
  'pad-state',
] as const;

const PICTURES = ['background.webp', 'tolvar-logo.png'] as const;

export interface FrameRouteDeps {
  config: ServerConfig;
  /** The phone-facing address now. */
  getLocalIP(): string;
  /** The phone port every client is told (3334, whatever a test binds). */
  phonePort: number;
  revision(): number;
  presence: { touch(session: string, device: string): void; isDisconnected(session: string): boolean };
  /** The answer to the desktop shell's challenge, which shows that this server is the user's own. */
  ownerProof(challenge: string): string | null;
}

const OWNER_CHALLENGE = /^[0-9a-f]{48}$/;

/** The file the frame serves at a URL path, as the routes below map it; null when none would. */
function assetFile(config: ServerConfig, urlPath: string): string | null {
  const module = /^\/assets\/([\w-]+)\.js$/.exec(urlPath)?.[1];
  if (module && (PHONE_MODULES as readonly string[]).includes(module)) {
    return path.join(config.mobileDir, `${module}.js`);
  }
  if (urlPath === '/assets/app-icons.js') return path.join(config.serverDir, 'apps', 'app-icons.js');
  if (urlPath.startsWith('/assets/')) {
    return fileUnder(path.join(config.serverDir, 'public'), urlPath.slice('/assets/'.length));
  }
  const picture = urlPath.slice(1);
  return (PICTURES as readonly string[]).includes(picture) ? path.join(config.serverDir, picture) : null;
}

/** The content version of what the frame serves at a URL path, for the page's versioned links. */
export function assetVersions(config: ServerConfig): (urlPath: string) => string | null {
  return (urlPath) => {
    const file = assetFile(config, urlPath);
    return file ? contentVersion(file) : null;
  };
}

export function createFrameRoutes(deps: FrameRouteDeps): Component {
  const { config } = deps;
  const publicDir = path.join(config.serverDir, 'public');

  function register(app: App): void {
    app.get('/api/ping', (request, reply) => {
      const paired = request.tolvarAuthorized;
      const localIP = deps.getLocalIP();
      const body: Record<string, unknown> = {
        status: 'ok',
        app: 'tolvar',
        name: 'Tolvar Server',
        host: localIP,
        ip: localIP,
        port: deps.phonePort,
        paired,
      };
      const challenge = request.headers['x-tolvar-owner-challenge'];
      // Only to this PC: a phone must not be able to use the server as an oracle for the key.
      if (request.tolvarLocal && typeof challenge === 'string' && OWNER_CHALLENGE.test(challenge)) {
        const owner = deps.ownerProof(challenge);
        if (owner) body.owner = owner;
      }
      if (paired) {
        body.revision = deps.revision();
        const session = queryText(request, 'session');
        if (queryText(request, 'client') === 'mobile' && session !== undefined) {
          if (deps.presence.isDisconnected(session)) body.disconnected = true;
          else deps.presence.touch(session, queryText(request, 'device') ?? '');
        }
      }
      return reply.header('Cache-Control', 'no-store').send(body);
    });

    app.get('/', (request, reply) => reply.redirect(`/dashboard${queryString(request.url)}`, 302));

    app.get('/licenses', (request, reply) =>
      sendFile(request, reply, path.join(config.serverDir, 'THIRD_PARTY_LICENSES.txt'), {
        contentType: 'text/plain; charset=utf-8',
      }),
    );

    for (const name of PHONE_MODULES) {
      app.get(`/assets/${name}.js`, (request, reply) =>
        sendFile(request, reply, path.join(config.mobileDir, `${name}.js`), {
          contentType: 'application/javascript',
          versioned: true,
        }),
      );
    }
    app.get('/assets/app-icons.js', (request, reply) =>
      sendFile(request, reply, path.join(config.serverDir, 'apps', 'app-icons.js'), {
        contentType: 'application/javascript',
        cacheControl: DAY_CACHE,
        versioned: true,
      }),
    );
    app.get('/assets/*', (request, reply) =>
      sendFromFolder(request, reply, '/assets/', publicDir, { cacheControl: DAY_CACHE, versioned: true }),
    );

    // Browsers ask for it whatever the page names; the panel's own icon answers.
    app.get('/favicon.ico', (request, reply) =>
      sendFile(request, reply, path.join(publicDir, 'tolvar_logo.png'), { cacheControl: DAY_CACHE }),
    );
    for (const picture of PICTURES) {
      // They only change with a new build, like the assets.
      app.get(`/${picture}`, (request, reply) =>
        sendFile(request, reply, path.join(config.serverDir, picture), {
          cacheControl: DAY_CACHE,
          versioned: true,
        }),
      );
    }
  }

  return { name: 'frame', register };
}
