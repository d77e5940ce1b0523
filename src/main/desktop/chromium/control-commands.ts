/*
 * Turns one typed line into a control request, or into an error record whose text tells the person
 * what was expected. The first word picks the command whatever its letter case, and the remaining
 * words must fit that command or the line is refused. Paths are made absolute against the caller's
 * folder, so the request means the same to a process running in another one.
 */
import { resolve } from 'node:path';
import type { ControlRequest } from './control-protocol';

/**
 * The words a person types to control the running launcher (./scripts/tray, or the terminal it
 * runs in), turned into control requests.
 */
export const CONTROL_USAGE = [
  'show | hide | quit            the tray entries',
  'close                         the window\'s close button (hides it to the tray)',
  'status                        the window\'s state and bounds',
  'dialogs                       the dialogs shown so far',
  'answer <id> <button>          answer a message box with a button number',
  'save <id> <path> | cancel <id> answer a save dialog',
  'screenshot <file.png>         a picture of the page in the window',
].join('\n');

export function parseCommand(line: string, cwd: string): ControlRequest | { error: string } {
  // Splitting an empty line still yields one empty word; the filter drops it, so the command
  // becomes '' and falls through to the default case.
  const words = line.trim().split(/\s+/).filter((word) => word !== '');
  const [command = '', ...rest] = words;
  // One to nine digits, so the number is never negative, fractional or too large to be exact: "3"
  // gives 3, while "-1" and "two" give null.
  const id = (text: string | undefined): number | null => (text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null);
  switch (command.toLowerCase()) {
    case 'show':
    case 'hide':
    case 'quit':
      return rest.length === 0 ? { op: 'tray', entry: command.toLowerCase() } : { error: `${command} takes nothing more` };
    case 'close':
      return rest.length === 0 ? { op: 'close' } : { error: 'close takes nothing more' };
    case 'status':
    case 'dialogs':
      return rest.length === 0 ? { op: command.toLowerCase() as 'status' | 'dialogs' } : { error: `${command} takes nothing more` };
    case 'answer': {
      const dialog = id(rest[0]);
      const button = id(rest[1]);
      return dialog !== null && button !== null && rest.length === 2
        ? { op: 'answer-dialog', id: dialog, answer: { kind: 'button', index: button } }
        : { error: 'usage: answer <dialog id> <button number>' };
    }
    case 'save': {
      const dialog = id(rest[0]);
      // With /home/me as the folder, "save 2 out/My File.txt" joins its last two words again and
      // resolves to /home/me/out/My File.txt.
      return dialog !== null && rest.length >= 2
        ? { op: 'answer-dialog', id: dialog, answer: { kind: 'path', path: resolve(cwd, rest.slice(1).join(' ')) } }
        : { error: 'usage: save <dialog id> <path>' };
    }
    case 'cancel': {
      const dialog = id(rest[0]);
      // A cancel is a path answer holding null, so a save dialog accepts it and a message box
      // refuses it.
      return dialog !== null && rest.length === 1
        ? { op: 'answer-dialog', id: dialog, answer: { kind: 'path', path: null } }
        : { error: 'usage: cancel <dialog id>' };
    }
    case 'screenshot':
      return rest.length >= 1 ? { op: 'screenshot', path: resolve(cwd, rest.join(' ')) } : { error: 'usage: screenshot <file.png>' };
    default:
      return { error: `unknown command "${command}"; the commands are:\n${CONTROL_USAGE}` };
  }
}
