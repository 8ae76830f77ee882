// The panel window's preload: the window bridge, wired to the main process. It runs isolated and
// sandboxed, so it hands the page nothing.
import { ipcRenderer } from 'electron';
import { installWindowBridge } from './desktop-bridge.js';

installWindowBridge({
  window,
  channel: {
    send: (channel) => ipcRenderer.send(channel),
    invoke: (channel, argument) => ipcRenderer.invoke(channel, argument),
  },
});
