/*
 * Checks the dialog shell without a terminal or socket: each test builds a fresh instance, opens a
 * dialog, and answers it by number through the same object. Printed text is captured in an array,
 * so the tests can check the prompt, the listed record and the promise's result. Numbering
 * restarts with each instance, which is why the first dialog is 1 throughout.
 */
import { ChromiumDialogs } from './dialogs';

function dialogs() {
  const printed: string[] = [];
  return { shell: new ChromiumDialogs((text) => printed.push(text)), printed };
}

describe('the shell\'s dialogs', () => {
  it('keeps a message box open until it is answered, then answers the chosen button', async () => {
    const { shell, printed } = dialogs();
    let answered: number | null = null;
    const box = shell.showMessageBox(null, { type: 'question', message: 'Restart now?', buttons: ['Later', 'Restart'] });
    void box.then((index) => (answered = index));
    // Gives the callback above a turn to run: had the promise settled already, `answered` would
    // hold a number by now.
    await Promise.resolve();
    expect(answered).toBeNull();
    expect(printed[0]).toContain('Restart now?');
    expect(printed[0]).toContain('0 = Later, 1 = Restart');
    expect(shell.list()).toMatchObject([{ id: 1, kind: 'message-box', answered: false }]);

    shell.answer(1, { kind: 'button', index: 1 });
    expect(await box).toBe(1);
    expect(shell.list()).toMatchObject([{ id: 1, answered: true }]);
  });

  // With two buttons the valid indexes are 0 and 1, so 2 is the first one refused.
  it.each([
    ['a button past the last', { kind: 'button', index: 2 } as const, 'takes a button from 0 to 1'],
    ['a path', { kind: 'path', path: '/tmp/x' } as const, 'takes a button'],
  ])('refuses %s for a message box and keeps it waiting', (_name, answer, message) => {
    const { shell } = dialogs();
    void shell.showMessageBox(null, { type: 'info', message: 'm', buttons: ['No', 'Yes'] });
    expect(() => {
      shell.answer(1, answer);
    }).toThrow(message);
    expect(shell.list()[0]).toMatchObject({ answered: false });
    // This succeeds only if the refused answer left the dialog waiting; otherwise it would throw
    // and fail the test.
    shell.answer(1, { kind: 'button', index: 0 });
  });

  it.each([
    ['a chosen path', '/tmp/saved.png', '/tmp/saved.png'],
    ['a cancel', null, null],
  ])('answers a save dialog with %s', async (_name, path, expected) => {
    const { shell, printed } = dialogs();
    const dialog = shell.showSaveDialog(null, { defaultPath: 'photo.png' });
    expect(printed[0]).toContain('suggested photo.png');
    shell.answer(1, { kind: 'path', path });
    expect(await dialog).toBe(expected);
  });

  it('refuses an answer to a dialog that is not waiting, including one answered already', () => {
    const { shell } = dialogs();
    void shell.showSaveDialog(null, { defaultPath: 'a' });
    shell.answer(1, { kind: 'path', path: null });
    // Dialog 1 left the waiting map when it was cancelled, so it fails just as the never-issued 9
    // does.
    expect(() => {
      shell.answer(1, { kind: 'path', path: '/x' });
    }).toThrow('No dialog 1 is waiting');
    expect(() => {
      shell.answer(9, { kind: 'path', path: '/x' });
    }).toThrow('No dialog 9 is waiting');
  });

  it('lists an error box, which needs no answer, and prints it', () => {
    const { shell, printed } = dialogs();
    shell.showErrorBox('Update failed', 'The update state cannot be read');
    // The exact match also shows that an error box carries no `answered` field.
    expect(shell.list()).toEqual([{ id: 1, kind: 'error-box', title: 'Update failed', content: 'The update state cannot be read' }]);
    expect(printed[0]).toContain('The update state cannot be read');
  });
});
