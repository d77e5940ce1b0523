import type { DesktopTray, TrayMenuEntry } from '../port';

/**
 * The tray without a system tray: its menu is the control surface's "tray" entries, which tests
 * call over the local socket and a person calls with ./scripts/tray or by typing at the terminal.
 */
export class ChromiumTray implements DesktopTray {
  private tooltip = '';
  private entries: readonly TrayMenuEntry[] = [];

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setMenu(entries: readonly TrayMenuEntry[]): void {
    this.entries = [...entries];
  }

  labels(): string[] {
    return this.entries.map((entry) => entry.label);
  }

  toolTip(): string {
    return this.tooltip;
  }

  /** Runs the entry with this label, compared without regard to case. */
  click(label: string): void {
    const entry = this.entries.find((candidate) => candidate.label.toLowerCase() === label.toLowerCase());
    if (entry === undefined) throw new Error(`No tray entry "${label}"; the entries are ${this.labels().join(', ')}`);
    entry.click();
  }
}
