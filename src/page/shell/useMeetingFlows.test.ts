import { describe, expect, it } from 'vitest';
import { codeFromCanonicalAlias } from './useMeetingFlows';

describe('the code of an accepted invitation', () => {
  // The cut is at the first colon: in #a:b:c it sits at index 2, so slice(1, 2) leaves a. Without
  // a leading # the answer is null before a colon is looked for.
  it.each<[string | null, string | null]>([
    ['#abc-def-ghi:example.org', 'abc-def-ghi'],
    // Unlike a typed alias, an accepted room's alias without a server still names its code.
    ['#abc-def-ghi', 'abc-def-ghi'],
    ['#a:b:c', 'a'],
    ['abc-def-ghi:example.org', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (alias, code) => {
    expect(codeFromCanonicalAlias(alias)).toBe(code);
  });
});
