/*
 * Checks the helpers behind choosing a microphone or camera: listing devices as options,
 * remembering the chosen id, turning it into capture constraints, recognising a device that is
 * gone, and measuring a signal's level. Everything runs on plain data, without a real device or
 * browser storage. The storage is handed over as a function, so a test can make it fail either
 * when it is fetched or when it is used. The id "default" ties the steps together: reading a
 * choice falls back to it, and the constraints then name no device.
 */
import { describe, expect, it } from 'vitest';
import { captureConstraints, isDeviceAbsent, levelOf, readStored, toOptions, writeStored, type DeviceEntry } from './devices';

/**
 * The label is empty unless given, which is the case where toOptions has to make up a numbered
 * name.
 */
const entry = (kind: MediaDeviceKind, deviceId: string, label = ''): DeviceEntry => ({ kind, deviceId, label });

describe('toOptions', () => {
  // Kinds are interleaved and one microphone has no id, so numbering by position in the whole list
  // would give wrong results.
  const devices = [
    entry('audioinput', 'default', 'Default - Headset'),
    entry('videoinput', 'cam-a'),
    entry('audioinput', ''),
    entry('audiooutput', 'spk', 'Speakers'),
    entry('audioinput', 'mic-b'),
    entry('audioinput', 'mic-c', 'USB microphone'),
    entry('videoinput', 'cam-b'),
    entry('audioinput', 'mic-d'),
  ];

  // The microphones in order are default, one without id, mic-b, mic-c and mic-d. The one without
  // id takes no number, so mic-b is 2. mic-c shows its own label but still uses up 3, which makes
  // mic-d number 4.
  it.each<[string, 'audioinput' | 'videoinput', { id: string; label: string }[]]>([
    [
      'microphones keep the platform order, skip entries without id, and are numbered among the listed ones',
      'audioinput',
      [
        { id: 'default', label: 'Default - Headset' },
        { id: 'mic-b', label: 'Microphone 2' },
        { id: 'mic-c', label: 'USB microphone' },
        { id: 'mic-d', label: 'Microphone 4' },
      ],
    ],
    [
      'cameras are counted on their own',
      'videoinput',
      [
        { id: 'cam-a', label: 'Camera 1' },
        { id: 'cam-b', label: 'Camera 2' },
      ],
    ],
  ])('%s', (_name, kind, expected) => {
    expect(toOptions(devices, kind)).toEqual(expected);
  });

  it('lists nothing before access is allowed, when the platform hides every id', () => {
    expect(toOptions([entry('audioinput', ''), entry('videoinput', '')], 'audioinput')).toEqual([]);
  });
});

describe('stored choices', () => {
  // Throws when the storage itself is fetched, as a browser may do when storage is blocked.
  // Guarding only the getItem or setItem call would not catch this.
  const refusing = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  // Builds a storage over the given object, with null for a missing key as in the real one. Writes
  // go into that same object, so a test can inspect it afterwards.
  const map = (values: Record<string, string>) => () => ({
    getItem: (key: string) => values[key] ?? null,
    setItem: (key: string, value: string) => {
      values[key] = value;
    },
  });

  // An empty entry counts as no choice, just like a missing one, and either kind of storage
  // failure ends in the same fallback.
  it.each<[string, () => Pick<Storage, 'getItem' | 'setItem'>, string]>([
    ['a stored id', map({ 'orvane.selectedMic': 'mic-7' }), 'mic-7'],
    ['no entry', map({}), 'default'],
    ['an empty entry', map({ 'orvane.selectedMic': '' }), 'default'],
    ['a storage that cannot be reached', refusing, 'default'],
    [
      'a storage whose read throws',
      () => ({
        // Here the storage is fetched without trouble and the read itself throws, the second place
        // where a failure must be caught.
        getItem: () => {
          throw new Error('broken');
        },
        setItem: () => undefined,
      }),
      'default',
    ],
  ])('reads %s', (_name, storage, expected) => {
    expect(readStored('orvane.selectedMic', storage)).toBe(expected);
  });

  it('writes through, and loses a write that the storage refuses without throwing', () => {
    const values: Record<string, string> = {};
    writeStored('orvane.selectedCamera', 'cam-2', map(values));
    expect(values).toEqual({ 'orvane.selectedCamera': 'cam-2' });
    // Only the write fails here, as with a full storage. The refusing storage below fails one step
    // earlier, and neither may reach the caller.
    const full = () => ({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => {
      writeStored('orvane.selectedCamera', 'cam-3', full);
    }).not.toThrow();
    expect(() => {
      writeStored('orvane.selectedCamera', 'cam-3', refusing);
    }).not.toThrow();
  });
});

describe('captureConstraints', () => {
  // "default" leaves the device open, while a chosen id is asked for exactly, so the browser fails
  // instead of silently taking another device. The suppression key appears only for a microphone
  // and only when it is switched off; otherwise the browser's own default applies.
  it.each<[string, 'mic' | 'camera', string, boolean, MediaStreamConstraints]>([
    ['any microphone for "default"', 'mic', 'default', true, { audio: true }],
    ['exactly the chosen microphone', 'mic', 'mic-2', true, { audio: { deviceId: { exact: 'mic-2' } } }],
    ['any microphone without the browser\'s suppression, for the model', 'mic', 'default', false, { audio: { noiseSuppression: false } }],
    ['the chosen microphone without it', 'mic', 'mic-2', false, { audio: { deviceId: { exact: 'mic-2' }, noiseSuppression: false } }],
    ['any camera for "default", no size or rate', 'camera', 'default', true, { video: true }],
    ['exactly the chosen camera', 'camera', 'cam-9', true, { video: { deviceId: { exact: 'cam-9' } } }],
    ['a camera, whatever the microphone\'s suppression', 'camera', 'cam-9', false, { video: { deviceId: { exact: 'cam-9' } } }],
  ])('%s', (_name, kind, selected, browserSuppression, expected) => {
    expect(captureConstraints(kind, selected, browserSuppression)).toEqual(expected);
  });

  // The error's name decides, not its class: a plain object with the right name counts, a bare
  // string does not. A denied permission or an unreadable device does not mean the device is
  // missing.
  it.each<[unknown, boolean]>([
    [new DOMException('', 'OverconstrainedError'), true],
    [new DOMException('', 'NotFoundError'), true],
    [{ name: 'OverconstrainedError', constraint: 'deviceId' }, true],
    [new DOMException('', 'NotAllowedError'), false],
    [new DOMException('', 'NotReadableError'), false],
    ['OverconstrainedError', false],
    [null, false],
  ])('counts %s as an absent device: %s', (error, absent) => {
    expect(isDeviceAbsent(error)).toBe(absent);
  });
});

describe('levelOf', () => {
  // Builds unsigned byte samples from their index. The value 128 is the zero line, so 0 and 255
  // are the two extremes.
  const wave = (length: number, at: (index: number) => number) => Uint8Array.from({ length }, (_, index) => at(index));

  // The expected levels are the root mean square of (byte - 128) / 128. Bytes 64 and 192 give -0.5
  // and 0.5, so 0.5; a constant 160 gives 32 / 128 = 0.25. One byte of 0 among 256 gives the root
  // of 1 / 256, which is 0.0625.
  it.each<[string, Uint8Array, number]>([
    ['silence', wave(256, () => 128), 0],
    ['a full-scale square wave', wave(256, (index) => (index % 2 === 0 ? 0 : 255)), 0.996],
    ['a half-scale square wave', wave(256, (index) => (index % 2 === 0 ? 64 : 192)), 0.5],
    ['a constant offset of a quarter', wave(256, () => 160), 0.25],
    ['one full-scale byte among 256 of silence', wave(256, (index) => (index === 0 ? 0 : 128)), 0.0625],
  ])('%s', (_name, samples, expected) => {
    // Three digits allow a difference below 0.0005. The full-scale wave needs this: 255 reaches
    // only 127 / 128, so its level is about 0.9961.
    expect(levelOf(samples)).toBeCloseTo(expected, 3);
  });
});
