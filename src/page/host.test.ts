/*
 * Checks how the page reaches the host with and without the bridge's globals on window. Each test
 * begins without them, since the cleanup removes whatever the last one installed. The functions
 * read the globals at each call, so a test can install a bridge after the import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostApi, NO_BRIDGE_MESSAGE, sendResize } from './host';

afterEach(() => {
  delete window.api;
  delete window.hostChannels;
});

describe('the page without a bridge', () => {
  it('fails every request with one clear message and subscribes to nothing', async () => {
    const api = hostApi();
    await expect(api.session.get()).rejects.toThrow(NO_BRIDGE_MESSAGE);
    await expect(api.deepLink.takePending()).rejects.toThrow(NO_BRIDGE_MESSAGE);
    expect(() => {
      // The second pair of parentheses calls the returned unsubscribe, which must exist even
      // without a bridge.
      api.deepLink.onOpen(() => undefined)();
    }).not.toThrow();
  });

  it.each([
    ['no hostChannels at all', undefined],
    ['a hostChannels without send', {}],
  ])('drops a title-bar action with %s instead of throwing', (_name, channels) => {
    if (channels !== undefined) Object.assign(window, { hostChannels: channels });
    expect(() => {
      sendResize('close');
    }).not.toThrow();
  });

  it('uses the bridge once it is there', () => {
    const sent: unknown[] = [];
    window.hostChannels = { send: (...args) => sent.push(args) };
    sendResize('minimize');
    expect(sent).toEqual([['resize', 'minimize']]);
  });
});
