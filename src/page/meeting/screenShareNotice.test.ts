// The line of the notice "Screen sharing is not available": the host's reason as a sentence.
import { describe, expect, it } from 'vitest';
import { screenShareNotice } from './useMeetingRoom';

describe('the reason a screen share could not start', () => {
  it.each([
    ['Screen sharing is not available: the display :1 requires an authorisation the launcher was not given (set XAUTHORITY)', 'The display :1 requires an authorisation the launcher was not given (set XAUTHORITY).'],
    ['Could not start video source', 'Could not start video source.'],
    ['Screen sharing is not available: xwininfo is not installed.', 'Xwininfo is not installed.'],
    ['Screen sharing is not available: ', 'The screens and windows could not be listed.'],
  ])('%s', (reason, line) => {
    expect(screenShareNotice(reason)).toBe(line);
  });
});
