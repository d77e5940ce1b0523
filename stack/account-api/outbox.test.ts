/*
 * Tests the outbox in two halves: the file writer against a real temporary directory, and the
 * in-memory list with a writer that discards its lines. Each test gets a fresh directory, removed
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Outbox, outboxFileWriter } from './outbox';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-outbox-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the dev outbox', () => {
  it('writes each code to its own file, one line each, readable by its owner only', () => {
    // The "state" folder does not exist yet, so this also covers the writer creating it.
    const file = join(dir, 'state', 'outbox.txt');
    const outbox = new Outbox(outboxFileWriter(file), () => Date.UTC(2026, 0, 2, 3, 4, 5));
    outbox.deliver('a@example.org', '012345');
    outbox.deliver('b@example.org', '987654');
    expect(readFileSync(file, 'utf8').split('\n')).toEqual([
      '2026-01-02T03:04:05.000Z verification code for a@example.org: 012345',
      '2026-01-02T03:04:05.000Z verification code for b@example.org: 987654',
      '',
    ]);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('serves the codes of one address oldest first and forgets the oldest beyond its limit', () => {
    let now = 0;
    const outbox = new Outbox(() => undefined, () => (now += 1), 3);
    for (const [email, code] of [['a@x.org', '111111'], ['b@x.org', '222222'], ['a@x.org', '333333'], ['a@x.org', '444444']] as const) {
      outbox.deliver(email, code);
    }
    // The limit of three counts messages of all addresses together: the fourth delivery pushes out
    // "111111", the oldest overall.
    expect(outbox.to('a@x.org').map((message) => message.code)).toEqual(['333333', '444444']);
    expect(outbox.to('b@x.org').map((message) => message.code)).toEqual(['222222']);
  });
});
