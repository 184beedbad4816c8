/*
 * Checks the choice of the data directory and the detection of a display as tables of platform,
 * environment and expected result. Environment and platform are passed in as arguments, so the
 * variables set on the machine running the tests do not affect the results.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { userDataDir } from './paths';
import { hasDisplay } from './display';

describe('userDataDir', () => {
  // The blank KASSILO_USER_DATA row trims to an empty string, which counts as unset, so the
  // .config default applies.
  it.each([
    ['linux', {}, '/home/ali/.config/kassilo'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg/kassilo'],
    // a relative XDG_CONFIG_HOME is invalid by the XDG rules and ignored
    ['linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/ali/.config/kassilo'],
    ['darwin', {}, '/home/ali/Library/Application Support/kassilo'],
    ['win32', { APPDATA: 'C:\\Users\\ali\\AppData\\Roaming' }, 'C:\\Users\\ali\\AppData\\Roaming\\kassilo'],
    ['linux', { KASSILO_USER_DATA: '/mnt/usb/caisse' }, '/mnt/usb/caisse'],
    ['linux', { KASSILO_USER_DATA: '  ' }, '/home/ali/.config/kassilo'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(userDataDir(env as NodeJS.ProcessEnv, platform, '/home/ali')).toBe(expected);
  });

  it('resolves a relative KASSILO_USER_DATA against the working directory', () => {
    expect(userDataDir({ KASSILO_USER_DATA: 'portable' }, 'linux', '/home/ali')).toBe(path.resolve('portable'));
  });
});

describe('hasDisplay', () => {
  // On Linux either variable is enough, while darwin and win32 report a display even with an empty
  // environment.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(hasDisplay(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });
});
