/*
 * Checks, one address per row, that hostLabel drops the scheme and one closing slash and leaves
 * the rest as written.
 */
import { describe, expect, it } from 'vitest';
import { hostLabel } from './hostLabel';

describe('hostLabel', () => {
  // The last row covers three rules at once: an upper-case scheme is still removed, while the host
  // keeps its capital M and the port 8448 stays.
  it.each([
    ['https://matrix.example.org', 'matrix.example.org'],
    ['https://matrix.example.org/', 'matrix.example.org'],
    ['http://127.0.0.1:18008', '127.0.0.1:18008'],
    ['HTTPS://Matrix.example.org:8448/', 'Matrix.example.org:8448'],
  ])('%s reads %s', (url, label) => {
    expect(hostLabel(url)).toBe(label);
  });
});
