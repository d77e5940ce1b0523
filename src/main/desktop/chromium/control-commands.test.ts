/*
 * Checks that a typed line becomes exactly the expected control request, or an error record when
 * it does not fit, with /home/me as the working folder.
 */
import { parseCommand } from './control-commands';

describe('parseCommand', () => {
  // Relative paths land under the given folder and absolute ones stay as they are. A file name
  // with a space needs no quotes, as the words after the dialog id form one path.
  it.each([
    ['show', { op: 'tray', entry: 'show' }],
    ['  QUIT ', { op: 'tray', entry: 'quit' }],
    ['close', { op: 'close' }],
    ['status', { op: 'status' }],
    ['answer 3 1', { op: 'answer-dialog', id: 3, answer: { kind: 'button', index: 1 } }],
    ['save 2 out/My File.txt', { op: 'answer-dialog', id: 2, answer: { kind: 'path', path: '/home/me/out/My File.txt' } }],
    ['save 2 /tmp/x.txt', { op: 'answer-dialog', id: 2, answer: { kind: 'path', path: '/tmp/x.txt' } }],
    ['cancel 2', { op: 'answer-dialog', id: 2, answer: { kind: 'path', path: null } }],
    ['screenshot shot.png', { op: 'screenshot', path: '/home/me/shot.png' }],
  ])('reads "%s"', (line, request) => {
    expect(parseCommand(line, '/home/me')).toEqual(request);
  });

  it.each([
    ['a tray entry with more words', 'quit now'],
    ['an answer without a button', 'answer 3'],
    ['an answer with a negative button', 'answer 3 -1'],
    ['a save without a path', 'save 2'],
    ['a dialog id that is not a number', 'cancel two'],
    ['an unknown command', 'reboot'],
    ['nothing', '   '],
  ])('refuses %s instead of guessing', (_name, line) => {
    // Checks just that an error is answered, so its wording can change.
    expect(parseCommand(line, '/home/me')).toHaveProperty('error');
  });
});
