/** The Electron preload: the shared bridge over Electron's renderer IPC. */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createBridge, type BridgeTransport, type EventHandler } from './bridge';
import { publishBridge } from './publish';

type IpcListener = (event: IpcRendererEvent, payload: unknown) => void;

// One Electron listener per bridge handler, so `off` removes exactly the handler it is given.
const listeners = new Map<EventHandler, IpcListener>();

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => {
    ipcRenderer.send(channel, ...args);
  },
  on: (channel, handler) => {
    const listener: IpcListener = (_event, payload) => {
      handler(payload);
    };
    listeners.set(handler, listener);
    ipcRenderer.on(channel, listener);
  },
  off: (channel, handler) => {
    const listener = listeners.get(handler);
    if (listener === undefined) return;
    listeners.delete(handler);
    ipcRenderer.removeListener(channel, listener);
  },
  reportError: (error) => {
    reportError(error);
  },
};

publishBridge(createBridge(transport), {
  isolated: process.contextIsolated,
  exposeInMainWorld: (name, value) => {
    contextBridge.exposeInMainWorld(name, value);
  },
  globalScope: globalThis,
  console,
});
