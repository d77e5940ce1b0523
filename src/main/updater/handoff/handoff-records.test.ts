/*
 * Checks the parsers of the handoff records, and the functions that put a record in its written
 * key order, against valid samples built below. The refusal tables for whole records pass a small
 * change through withChange and expect null. Rules the records share sit in common, which those
 * tables spread ahead of their own rows. Key order needs its own expectations, because toEqual
 * ignores it. The samples are shared between tests, so a test changes a copy and leaves the
 * constant as it is.
 */
import {
  parseAck,
  parseActiveInstall,
  parseInstallRequest,
  parseInstallResult,
  parseWorkerReady,
  publicInstallResult,
  recordText,
  validProcessIds,
  INSTALL_REQUEST_KEYS,
  type InstallResult,
} from './handoff-records';

/**
 * The third group starts with the version digit 4 and the fourth with the variant digit 9. The two
 * session id rows in common each alter just one of these, to 1 and to 7.
 */
const SESSION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * 43 characters, because 32 bytes are 256 bits and base64url carries 6 bits a character. It holds
 * both "-" and "_", the two characters that differ from plain base64.
 */
const NONCE = 'q7Ghx0TzL4Ud2Jf8sPbN1mWcRkYvA3eXiZo9-uE_5tB';
const DIGEST = 'a'.repeat(64);
/**
 * A whole number, so a plain integer test would let it through; only the safe range refuses it.
 */
const PAST_SAFE = 9_007_199_254_740_992; // 2^53: the first integer a JSON reader may round

/**
 * Keys must stay in the order of INSTALL_REQUEST_KEYS, since one test compares recordText with
 * JSON.stringify of this literal. The parent id 4100 must stay in processIds, or the parser
 * refuses the sample itself.
 */
const request = {
  schema: 1,
  sessionId: SESSION,
  nonce: NONCE,
  createdAt: 1_767_000_000_000,
  expiresAt: 1_767_003_600_000,
  bootStartedAt: 1_766_990_000_000,
  parentPid: 4100,
  version: '2.0.0',
  sha256: DIGEST,
  sizeBytes: 65_536,
  downloadedMsiPath: 'C:\\Users\\me\\AppData\\Roaming\\Orvane\\updater\\Downloads\\2.0.0-aaaaaaaaaaaaaaaa.msi',
  installedExePath: 'C:\\Program Files\\Orvane\\Orvane.exe',
  userDataPath: 'C:\\Users\\me\\AppData\\Roaming\\Orvane',
  userSid: 'S-1-5-21-1004336348-1177238915-682003330-1001',
  processIds: [4100, 4101],
};

const ack = { schema: 1, sessionId: SESSION, nonce: NONCE, childPid: 5200, workerPid: 5300, createdAt: 1_767_000_001_000, status: 'ready', message: '' };
const ready = { schema: 1, sessionId: SESSION, workerPid: 5300, createdAt: 1_767_000_001_000 };
/**
 * The worker id 5300 must be in processIds; the parser checks that it is included, not that it
 * comes last.
 */
const active = {
  schema: 1,
  sessionId: SESSION,
  version: '2.0.0',
  createdAt: 1_767_000_000_000,
  expiresAt: 1_767_003_600_000,
  bootStartedAt: 1_766_990_000_000,
  processIds: [4100, 4101, 5200, 5300],
  workerPid: 5300,
};
const result = {
  schema: 1,
  sessionId: SESSION,
  version: '2.0.0',
  finishedAt: 1_767_000_100_000,
  bootStartedAt: 1_766_990_000_000,
  status: 'installed',
  exitCode: 0,
  message: 'Update installed.',
};

/**
 * A value of undefined stands for "leave this key out"; null is an ordinary value and is written
 * as such.
 */
type Change = Record<string, unknown>;

function withChange(record: Record<string, unknown>, change: Change): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(change)) {
    // Assigning undefined would leave the key present on the object, so the missing-key row would
    // no longer test an absent key.
    if (value === undefined) Reflect.deleteProperty(copy, key);
    else copy[key] = value;
  }
  return copy;
}

// Rows every record shares: the schema, the object itself, an extra key, a missing one.
const common = (firstKey: string): [string, Change][] => [
  ['schema 2', { schema: 2 }],
  ['schema "1"', { schema: '1' }],
  ['an extra key', { extra: true }],
  [`"${firstKey}" missing`, { [firstKey]: undefined }],
  ['a session id that is no version-4 UUID', { sessionId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' }],
  ['a session id with a variant outside 8, 9, a, b', { sessionId: '3f2504e0-4f89-41d3-7a0c-0305e82c3301' }],
];

describe('parseInstallRequest', () => {
  it('gives the request back, keys in the order they are written, whatever the order read', () => {
    // Reversing puts processIds first and schema last, so a parser that merely returned its input
    // would fail the key order check below.
    const shuffled = Object.fromEntries(Object.entries(request).reverse());
    const parsed = parseInstallRequest(shuffled);
    expect(parsed).toEqual(request);
    expect(Object.keys(parsed ?? {})).toEqual([...INSTALL_REQUEST_KEYS]);
    expect(recordText(request as never, INSTALL_REQUEST_KEYS)).toBe(JSON.stringify(request));
  });

  // The parser accepts either letter case but does not normalise it: the values come back as they
  // were given, so code that compares them has to allow for case.
  it('takes a session id in upper case and a digest in upper case', () => {
    expect(parseInstallRequest({ ...request, sessionId: SESSION.toUpperCase(), sha256: DIGEST.toUpperCase() })).not.toBeNull();
  });

  // The padded nonce is 41 characters plus "==", again 43, so the alphabet refuses it and not the
  // length. Likewise the 129 ids start at 4100: they are distinct and include the parent, which
  // leaves only the count to refuse.
  it.each<[string, Change]>([
    ...common('processIds'),
    ['a nonce of 42 characters', { nonce: NONCE.slice(1) }],
    ['a nonce with padding', { nonce: `${NONCE.slice(2)}==` }],
    ['a nonce with "+"', { nonce: `+${NONCE.slice(1)}` }],
    ['a creation time that is a fraction', { createdAt: 1.5 }],
    ['a creation time past 2^53 − 1', { createdAt: PAST_SAFE }],
    ['an expiry given as text', { expiresAt: '1767003600000' }],
    ['a boot time past −(2^53 − 1)', { bootStartedAt: -PAST_SAFE }],
    ['a parent id of 0', { parentPid: 0, processIds: [0, 4101] }],
    ['a version with four parts', { version: '2.0.0.0' }],
    ['a version with a leading zero', { version: '02.0.0' }],
    ['a digest of 63 digits', { sha256: DIGEST.slice(1) }],
    ['a size of 0', { sizeBytes: 0 }],
    ['a size of 256 MiB and one byte', { sizeBytes: 268_435_457 }],
    ['a relative package path', { downloadedMsiPath: 'updater\\Downloads\\a.msi' }],
    ['a drive letter without a separator', { installedExePath: 'C:Orvane.exe' }],
    ['a user data path with a NUL', { userDataPath: 'C:\\Users\\me\0\\Orvane' }],
    ['a SID with one number after S-1-', { userSid: 'S-1-5' }],
    ['a SID with 16 numbers after S-1-', { userSid: `S-1-${Array.from({ length: 16 }, () => '1').join('-')}` }],
    ['process ids without the parent', { processIds: [4101, 4102] }],
    ['a repeated process id', { processIds: [4100, 4100] }],
    ['129 process ids', { processIds: Array.from({ length: 129 }, (_, index) => 4100 + index) }],
    ['no process ids', { processIds: [] }],
  ])('refuses %s', (_name, change) => {
    // Null gives no reason for the refusal, so a row proves its rule only while the rest of the
    // record stays valid.
    expect(parseInstallRequest(withChange(request, change))).toBeNull();
  });

  // The ids run from 4100 to 4227, so the parent 4100 is among them and the request still holds
  // together.
  it('takes 128 process ids, the largest list', () => {
    expect(parseInstallRequest({ ...request, processIds: Array.from({ length: 128 }, (_, index) => 4100 + index) })).not.toBeNull();
  });
});

describe('parseAck', () => {
  // The row with "é" shows that the limit counts UTF-16 code units: 4096 of them pass although
  // they take 8192 bytes in UTF-8.
  it.each<[string, Change]>([
    ['a ready acknowledgement', {}],
    ['a failed one without a worker', { status: 'failed', workerPid: null, message: 'Update staging failed.' }],
    ['a message of exactly 4 096 code units', { status: 'failed', message: 'é'.repeat(4096) }],
  ])('takes %s', (_name, change) => {
    expect(parseAck(withChange(ack, change))).toEqual(withChange(ack, change));
  });

  // Null is allowed for workerPid alone; a null message is refused.
  it.each<[string, Change]>([
    ...common('message'),
    ['another status', { status: 'done' }],
    ['a message of 4 097 code units', { message: 'x'.repeat(4097) }],
    ['a worker id given as text', { workerPid: '5300' }],
    ['a worker id past 2^53 − 1', { workerPid: PAST_SAFE }],
    ['a child id that is a fraction', { childPid: 5200.5 }],
    ['a message that is null', { message: null }],
  ])('refuses %s', (_name, change) => {
    expect(parseAck(withChange(ack, change))).toBeNull();
  });
});

describe('parseWorkerReady', () => {
  it('takes the ready record', () => {
    expect(parseWorkerReady(ready)).toEqual(ready);
  });

  // Unlike the acknowledgement, this record has no null for "no worker": the id must be a positive
  // integer, so -5300 fails on its sign.
  it.each<[string, Change]>([
    ...common('createdAt'),
    ['a worker id of 0', { workerPid: 0 }],
    ['a negative worker id', { workerPid: -5300 }],
    ['a worker id past 2^53 − 1', { workerPid: PAST_SAFE }],
  ])('refuses %s', (_name, change) => {
    expect(parseWorkerReady(withChange(ready, change))).toBeNull();
  });
});

describe('parseActiveInstall', () => {
  it('takes the active record', () => {
    expect(parseActiveInstall(active)).toEqual(active);
  });

  // The list [4100, 4101, 5200] is valid by itself; it is refused because the worker 5300 is not
  // in it.
  it.each<[string, Change]>([
    ...common('workerPid'),
    ['process ids without the worker', { processIds: [4100, 4101, 5200] }],
    ['a worker id of 0', { workerPid: 0, processIds: [0, 4100] }],
    ['an expiry past 2^53 − 1', { expiresAt: PAST_SAFE }],
    ['a version that is no version', { version: 'latest' }],
  ])('refuses %s', (_name, change) => {
    expect(parseActiveInstall(withChange(active, change))).toBeNull();
  });
});

describe('parseInstallResult and publicInstallResult', () => {
  // The exit code stays 0 for each status, so the parser does not tie the two together, and a
  // reader can't infer one from the other.
  it.each(['installed', 'cancelled', 'busy', 'failed', 'restart-required'])('takes the status %s', (status) => {
    expect(parseInstallResult({ ...result, status })?.status).toBe(status);
  });

  it.each<[string, Change]>([
    ...common('message'),
    ['another status', { status: 'ok' }],
    ['an exit code that is a fraction', { exitCode: 0.5 }],
    ['an exit code past 2^53 − 1', { exitCode: PAST_SAFE }],
    ['a finish time given as text', { finishedAt: '1767000100000' }],
    ['a message of 4 097 code units', { message: 'x'.repeat(4097) }],
  ])('refuses %s', (_name, change) => {
    expect(parseInstallResult(withChange(result, change))).toBeNull();
  });

  // Comparing the JSON text covers the order of the keys and the absence of bootStartedAt in one
  // step.
  it('hands on every key but the boot time, in the written order', () => {
    const parsed = parseInstallResult(result) as InstallResult;
    const shown = publicInstallResult(parsed);
    expect(JSON.stringify(shown)).toBe(
      `{"schema":1,"sessionId":"${SESSION}","version":"2.0.0","finishedAt":1767000100000,"status":"installed","exitCode":0,"message":"Update installed."}`,
    );
  });
});

describe('validProcessIds', () => {
  // The value is typed unknown because the function is itself the guard: the array test comes
  // first, so 7 gives false before its length is read. For [7, 7] the set has size 1 against a
  // length of 2, which reveals the repeat.
  it.each<[string, unknown, boolean]>([
    ['one id', [1], true],
    ['the largest safe integer', [9_007_199_254_740_991], true],
    ['128 ids', Array.from({ length: 128 }, (_, index) => index + 1), true],
    ['129 ids', Array.from({ length: 129 }, (_, index) => index + 1), false],
    ['an empty list', [], false],
    ['a repeat', [7, 7], false],
    ['0', [0], false],
    ['a fraction', [1.5], false],
    ['2^53', [PAST_SAFE], false],
    ['text', ['7'], false],
    ['no list', 7, false],
  ])('%s → %s', (_name, value, valid) => {
    expect(validProcessIds(value)).toBe(valid);
  });
});
