/** IPC from the page, each message carrying who sent it: the page and whether its own top frame did. */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { errorMessage } from '../../../shared/error-text';
import { replyFrom } from '../../../shared/host-reply';
import type { DesktopIpc, IpcSender } from '../port';
import type { PageRegistry } from './page';

/**
 * The top frame at the app's own origin counts as the page's top frame; a child frame, a frame
 * already gone (null) and the top frame showing another address do not.
 */
export function senderOf(pageFor: PageRegistry['pageFor'], event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const page = pageFor(event.sender);
  const frame = event.senderFrame;
  const top = event.sender.mainFrame;
  const isTopFrame =
    frame !== null &&
    frame.routingId === top.routingId &&
    frame.processId === top.processId &&
    page.isAppPage(frame.url);
  return { page, isTopFrame };
}

/** Where a one-way listener's failure is reported; Electron's main process has no page to tell. */
export type ReportFailure = (line: string) => void;

const toStandardError: ReportFailure = (line) => {
  process.stderr.write(`${line}\n`);
};

export function createIpc(pageFor: PageRegistry['pageFor'], report: ReportFailure = toStandardError): DesktopIpc {
  return {
    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => replyFrom(() => handler(senderOf(pageFor, event), args)));
    },
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        // A throwing listener would stop Electron's emitter, and the listeners after it, for
        // this message; it is reported and the next message is handled as usual.
        try {
          listener(senderOf(pageFor, event), args);
        } catch (error) {
          report(`[orvane] the "${channel}" listener failed: ${errorMessage(error)}`);
        }
      });
    },
  };
}
