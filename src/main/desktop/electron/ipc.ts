/** IPC from the page, each message carrying who sent it: the page and whether its own top frame did. */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { replyFrom } from '../../../shared/host-reply';
import type { DesktopIpc, IpcSender } from '../port';
import type { PageRegistry } from './page';

function senderOf(pageFor: PageRegistry['pageFor'], event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const page = pageFor(event.sender);
  const frame = event.senderFrame;
  const top = event.sender.mainFrame;
  const isTopFrame =
    frame !== null &&
    frame.routingId === top.routingId &&
    frame.processId === top.processId &&
    page.isOwnUrl(frame.url);
  return { page, isTopFrame };
}

export function createIpc(pageFor: PageRegistry['pageFor']): DesktopIpc {
  return {
    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => replyFrom(() => handler(senderOf(pageFor, event), args)));
    },
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        listener(senderOf(pageFor, event), args);
      });
    },
  };
}
