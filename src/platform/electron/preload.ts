// Entry of the bridge script bundle: the renderer side of Electron handed to the bridge.
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from '../../preload/bridge.js';

// The page's address; the project compiles without the DOM library.
declare const location: { readonly href: string };

installBridge(
  {
    exposeInMainWorld: (name, api) => {
      contextBridge.exposeInMainWorld(name, api);
    },
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, listener);
    },
  },
  { href: location.href, argv: process.argv },
);
