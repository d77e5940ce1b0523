/** "file:save-from-url": the page's attachment downloads, saved by the host. */
import type { DesktopDialogs, DesktopPlatform, DesktopWindow } from '../desktop/port';
import type { HostIpc } from '../ipc';
import { saveRemoteAttachment, type AttachmentSaving } from './save-attachment';

interface SaveRequest {
  readonly url: unknown;
  readonly suggestedName: unknown;
}

// Both values are checked where they are used: a URL that is not text fails as an invalid URL,
// a name that is not text is offered as "attachment".
const parseSaveRequest = (args: readonly unknown[]): SaveRequest => ({ url: args[0], suggestedName: args[1] });

export function registerAttachmentSaving(
  ipc: HostIpc,
  mainWindow: () => DesktopWindow | null,
  services: { dialogs: DesktopDialogs; platform: DesktopPlatform } & Partial<AttachmentSaving>,
): void {
  ipc.handle('file:save-from-url', parseSaveRequest, ({ url, suggestedName }) => {
    const window = mainWindow();
    return saveRemoteAttachment(window !== null && !window.isDestroyed() ? window : null, url, suggestedName, services);
  });
}
