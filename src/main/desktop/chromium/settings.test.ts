import { chromiumSettingsFromEnv } from './settings';

describe('chromiumSettingsFromEnv', () => {
  it('defaults to a headful window with nothing extra', () => {
    expect(chromiumSettingsFromEnv({})).toEqual({
      headless: false,
      headlessScreen: { width: 1920, height: 1080 },
      remoteDebugging: false,
      extraArgs: [],
      pickerTimeoutMs: null,
    });
  });

  it('reads every setting', () => {
    expect(
      chromiumSettingsFromEnv({
        ORVANE_SHELL_HEADLESS: '1',
        ORVANE_SHELL_SCREEN: '2560x1440',
        ORVANE_SHELL_REMOTE_DEBUGGING: '1',
        ORVANE_CHROMIUM_ARGS: ' --use-fake-ui-for-media-stream  --lang=en ',
        ORVANE_SHELL_PICKER_TIMEOUT_MS: '5000',
      }),
    ).toEqual({
      headless: true,
      headlessScreen: { width: 2560, height: 1440 },
      remoteDebugging: true,
      extraArgs: ['--use-fake-ui-for-media-stream', '--lang=en'],
      pickerTimeoutMs: 5000,
    });
  });

  it.each([
    ['a flag that is neither 1 nor 0', { ORVANE_SHELL_HEADLESS: 'yes' }, 'ORVANE_SHELL_HEADLESS must be 1 or 0'],
    ['a screen without a height', { ORVANE_SHELL_SCREEN: '1920' }, 'ORVANE_SHELL_SCREEN must read WIDTHxHEIGHT'],
    ['an extra argument that is not a switch', { ORVANE_CHROMIUM_ARGS: 'https://example.org' }, 'takes only switches'],
    ['a picker time-out that is not a number', { ORVANE_SHELL_PICKER_TIMEOUT_MS: '5s' }, 'ORVANE_SHELL_PICKER_TIMEOUT_MS must be a whole number'],
    ['a picker time-out of zero', { ORVANE_SHELL_PICKER_TIMEOUT_MS: '0' }, 'ORVANE_SHELL_PICKER_TIMEOUT_MS must be a whole number'],
  ])('refuses %s with a clear message', (_name, env, message) => {
    expect(() => chromiumSettingsFromEnv(env)).toThrow(message);
  });
});
