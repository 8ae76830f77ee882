// POST /api/toggleApp: a tap on an app, Store app, program or website button; the launcher does it.
import type { App } from '../server/http-app.js';
import { OBJECT_BODY } from '../server/route-schemas.js';
import { type AppLaunchOptions, createAppLauncher } from './app-launcher.js';

export function registerAppLaunch(app: App, options: AppLaunchOptions) {
  const launcher = createAppLauncher(options);
  // Every field is optional text: the launcher reads what the button gives and refuses no shape.
  app.post('/api/toggleApp', { schema: { body: OBJECT_BODY } }, async (request) => ({
    sucesso: true,
    acao: await launcher.toggle(request.body, request.tolvarLocal),
  }));
  return { queueWindowAction: launcher.queueWindowAction, logWindowAction: launcher.logWindowAction };
}
