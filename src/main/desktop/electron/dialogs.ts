/** Native dialogs, attached to the given window while it is open. */
import { dialog } from 'electron';
import type { DesktopDialogs, MessageBoxOptions, SaveDialogOptions } from '../port';
import { browserWindowOf } from './window';

export const dialogs: DesktopDialogs = {
  showErrorBox: (title, content) => {
    dialog.showErrorBox(title, content);
  },
  showMessageBox: async (window, box: MessageBoxOptions) => {
    // Options left undefined are omitted as keys instead of being passed on as undefined. The
    // buttons are copied because the caller's list stays its own.
    const settings = {
      type: box.type,
      message: box.message,
      ...(box.title === undefined ? {} : { title: box.title }),
      ...(box.detail === undefined ? {} : { detail: box.detail }),
      ...(box.buttons === undefined ? {} : { buttons: [...box.buttons] }),
      ...(box.noLink === undefined ? {} : { noLink: box.noLink }),
    };
    // Without an open parent window the dialog is shown on its own, so a message can still appear
    // before any window exists.
    const parent = browserWindowOf(window);
    const result = parent ? await dialog.showMessageBox(parent, settings) : await dialog.showMessageBox(settings);
    // The answer is the index of the chosen button: with buttons ['Yes', 'No'], choosing 'No'
    // gives 1.
    return result.response;
  },
  showSaveDialog: async (window, save: SaveDialogOptions) => {
    const settings = { defaultPath: save.defaultPath, ...(save.title === undefined ? {} : { title: save.title }) };
    const parent = browserWindowOf(window);
    const result = parent ? await dialog.showSaveDialog(parent, settings) : await dialog.showSaveDialog(settings);
    // Cancelling and an empty path both become null, so callers have one case to test for.
    return result.canceled || result.filePath === '' ? null : result.filePath;
  },
};
