/**
 * The bridge object in Electron: exactly the groups of the channel table, nothing more.
 * Only the table's channels can be sent; requests never reject on the page.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  ListenerSet,
  buildBridge,
  isHostNotificationChannel,
  isPageNotificationChannel,
  isRequestChannel,
  type BridgeTransport,
} from '../common/channels';

const listeners = new ListenerSet();
const wired = new Set<string>();

const transport: BridgeTransport = {
  request(channel, arg) {
    if (!isRequestChannel(channel)) return Promise.resolve(null);
    return ipcRenderer.invoke(channel, arg).catch(() => null);
  },
  send(channel, values) {
    if (isPageNotificationChannel(channel)) ipcRenderer.send(channel, ...values);
  },
  listen(channel, listener) {
    if (!isHostNotificationChannel(channel)) return () => {};
    if (!wired.has(channel)) {
      wired.add(channel);
      // The event object stays here: the page gets the values only.
      ipcRenderer.on(channel, (_e: IpcRendererEvent, ...values: unknown[]) =>
        listeners.emit(channel, values),
      );
    }
    return listeners.add(channel, listener);
  },
};

contextBridge.exposeInMainWorld('glowdeck', buildBridge(process.platform, transport));
