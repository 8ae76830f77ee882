// The channels between the panel window's bridge and the main process, and the one page of the
// panel window that may use them. Imports nothing: the sandboxed preload bundles it as it is.
export const CHANNELS = {
  minimize: 'tolvar:window-minimize',
  close: 'tolvar:window-close',
  startupGet: 'tolvar:startup-get',
  startupSet: 'tolvar:startup-set',
  restart: 'tolvar:restart',
} as const;

export const PANEL_PATH = '/dashboard';
