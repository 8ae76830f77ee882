// POST /api/toggleApp: a tap on an app, Store app, program or website button; the launcher does it.
import { type App, bodyRecord } from '../server/http-app.js';
import { type AppLaunchOptions, createAppLauncher } from './app-launcher.js';

export function registerAppLaunch(app: App, options: AppLaunchOptions) {
  const launcher = createAppLauncher(options);
  app.post('/api/toggleApp', async (request) => ({
    sucesso: true,
    acao: await launcher.toggle(bodyRecord(request), request.tolvarLocal),
  }));
  return { queueWindowAction: launcher.queueWindowAction, logWindowAction: launcher.logWindowAction };
}
