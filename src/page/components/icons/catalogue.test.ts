import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLOSE_ICON, MEETING_ICONS, SETTINGS_ICONS, type Picture } from './catalogue';

const RESOURCES = join(import.meta.dirname, '../../../../resources');

// Every named picture the screens have so far: the file it must come from and its own size.
const NAMED: [string, string, number, Picture][] = [
  ['closeNotification', 'meetings/close-notification.svg', 20, MEETING_ICONS.closeNotification],
  ['notificationCopy', 'meetings/notification-copy.svg', 32, MEETING_ICONS.notificationCopy],
  ['notificationError', 'meetings/notification-error.svg', 32, MEETING_ICONS.notificationError],
  ['notificationErrorConnect', 'meetings/notification-error-connect.svg', 32, MEETING_ICONS.notificationErrorConnect],
  ['notificationInfo', 'meetings/notification-info.svg', 32, MEETING_ICONS.notificationInfo],
  ['notificationWarn', 'meetings/notification-warn.svg', 32, MEETING_ICONS.notificationWarn],
  ['CLOSE_ICON', 'close.svg', 20, CLOSE_ICON],
];

/** The width and height that a picture file declares on its root element. */
function ownSize(file: string): [number, number] {
  const svg = readFileSync(join(RESOURCES, file), 'utf8');
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const attribute = (name: string) => Number(new RegExp(`\\s${name}="([0-9.]+)"`).exec(root)?.[1]);
  return [attribute('width'), attribute('height')];
}

describe('picture catalogue', () => {
  it.each(NAMED)('%s comes from resources/%s, a %i px square picture', (_, file, size, entry) => {
    expect(entry.src).toMatch(new RegExp(`/resources/${file.replace(/\./g, '\\.')}(\\?.*)?$`));
    expect([entry.width, entry.height]).toEqual([size, size]);
    expect(ownSize(file)).toEqual([size, size]);
  });

  // A picture added later must follow the same rule: its file is its name in lower case with
  // hyphens, in its group's folder, and it declares the size the catalogue gives it.
  it('finds every entry of both groups in the file of its own name, at its own size', () => {
    const groups: [Readonly<Record<string, Picture>>, string][] = [
      [MEETING_ICONS, 'meetings'],
      [SETTINGS_ICONS, 'meeting-settings'],
    ];
    const checked: string[] = [];
    for (const [group, folder] of groups) {
      for (const [name, entry] of Object.entries(group)) {
        const file = `${folder}/${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}.svg`;
        expect(entry.src, name).toMatch(new RegExp(`/resources/${file.replace(/\./g, '\\.')}(\\?.*)?$`));
        expect(ownSize(file), name).toEqual([entry.width, entry.height]);
        checked.push(name);
      }
    }
    expect(checked).toContain('closeNotification');
  });
});
