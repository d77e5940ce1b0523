import { describe, expect, it } from 'vitest';
import { UpdaterFailure } from './failure';
import type { UpdateManifest } from './transfer/manifest';
import { namesFailedPackage, networkFailure, type FailedPackageMemory } from './updater-states';

describe('networkFailure', () => {
  it('passes an UpdaterFailure on unchanged, whatever the fallback code', () => {
    const failure = new UpdaterFailure('manifest-invalid', 'The update manifest is too large.', true);
    // toBe compares the object itself: the failure keeps its own code 'manifest-invalid' although
    // the fallback is 'download-network'.
    expect(networkFailure(failure, 'download-network')).toBe(failure);
  });

  const timedOut = 'The update request timed out.';
  const unreachable = 'The update server could not be reached.';
  // The match goes by the error's name, and only on objects. The string 'AbortError' therefore
  // reads as unreachable, and null must be ruled out before its name is read, since typeof null is
  // 'object'.
  it.each([
    { name: 'the abort of a fired time limit', error: new DOMException('This operation was aborted', 'AbortError'), message: timedOut },
    { name: 'a time-out signal', error: new DOMException('The operation timed out.', 'TimeoutError'), message: timedOut },
    { name: 'a refused connection', error: new TypeError('fetch failed'), message: unreachable },
    { name: 'a file system error', error: Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), message: unreachable },
    { name: 'a thrown string', error: 'AbortError', message: unreachable },
    { name: 'a thrown null', error: null, message: unreachable },
  ])('maps $name to "$message", retryable, under the fallback code', ({ error, message }) => {
    for (const fallback of ['manifest-network', 'download-network'] as const) {
      const failure = networkFailure(error, fallback);
      expect(failure).toBeInstanceOf(UpdaterFailure);
      expect({ code: failure.code, message: failure.message, retryable: failure.retryable }).toStrictEqual({ code: fallback, message, retryable: true });
    }
  });
});

describe('namesFailedPackage', () => {
  const manifest = (change: Partial<UpdateManifest> = {}): UpdateManifest => ({
    version: '2.0.0',
    url: 'https://updates.example/packages/orvane-2.0.0.msi',
    sha256: 'ab'.repeat(32),
    sizeBytes: 1000,
    notes: null,
    ...change,
  });
  // Differs from manifest() in its notes alone, so the rows that expect true also prove that notes
  // do not count.
  const offered = manifest({ notes: 'New notes' });
  // Keeps version 2.0.0 and changes just the digest. Rows that pair it with failedUpdateVersion
  // '2.0.0' expect false, which a fall-through to the version would turn into true.
  const other = manifest({ sha256: 'cd'.repeat(32) });
  const nothing: FailedPackageMemory = { manifest: null, failedManifest: null, failedUpdateVersion: null };

  // The failed manifest decides before the manifest on offer, which decides before the version.
  it.each([
    { name: 'the failed manifest names it (notes aside)', saved: { ...nothing, failedManifest: manifest() }, same: true },
    { name: 'the failed manifest is another package, though the manifest on offer was this one', saved: { manifest: manifest(), failedManifest: other, failedUpdateVersion: '2.0.0' }, same: false },
    { name: 'the failed manifest names it, though the manifest on offer was another', saved: { manifest: other, failedManifest: manifest(), failedUpdateVersion: '1.9.0' }, same: true },
    { name: 'no failed manifest, the manifest on offer names it', saved: { ...nothing, manifest: manifest() }, same: true },
    { name: 'no failed manifest, the manifest on offer is another package of the failed version', saved: { ...nothing, manifest: other, failedUpdateVersion: '2.0.0' }, same: false },
    { name: 'only the failed version is known and matches', saved: { ...nothing, failedUpdateVersion: '2.0.0' }, same: true },
    { name: 'only the failed version is known and differs', saved: { ...nothing, failedUpdateVersion: '2.0.1' }, same: false },
    { name: 'nothing is known', saved: nothing, same: false },
  ])('$name: $same', ({ saved, same }) => {
    expect(namesFailedPackage(offered, saved)).toBe(same);
  });
});
