/*
 * Checks which folder appSupportFolder picks for a given environment and platform name. Both are
 * passed in as arguments, so the Windows and Unix rules can be tested on one machine without
 * touching process.env. Where the environment gives no home folder, the expected path is built
 * from homedir().
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSupportFolder } from '../../../src/platform/node/appSupport.js';

describe('appSupportFolder', () => {
  // XDG_DATA_HOME counts only when it is an absolute path: 'rel/xdg' and '' both fall back to
  // .local/share under HOME.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['the XDG data folder on Linux', { XDG_DATA_HOME: '/data/xdg', HOME: '/home/u' }, 'linux', '/data/xdg'],
    ['~/.local/share without XDG_DATA_HOME', { HOME: '/home/u' }, 'linux', '/home/u/.local/share'],
    [
      '~/.local/share when XDG_DATA_HOME is relative',
      { XDG_DATA_HOME: 'rel/xdg', HOME: '/home/u' },
      'linux',
      '/home/u/.local/share',
    ],
    [
      '~/.local/share when XDG_DATA_HOME is empty',
      { XDG_DATA_HOME: '', HOME: '/home/u' },
      'linux',
      '/home/u/.local/share',
    ],
    ['the same rule on other Unix systems', { HOME: '/home/u' }, 'freebsd', '/home/u/.local/share'],
    ['%APPDATA% on Windows', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming'],
  ])('%s', (_name, env, platform, expected) => {
    expect(appSupportFolder(env, platform)).toBe(expected);
  });

  it('Application Support in the home folder on macOS', () => {
    // The environment is empty here, so the path has to start from homedir().
    expect(appSupportFolder({}, 'darwin')).toBe(join(homedir(), 'Library', 'Application Support'));
  });

  it('the home folder of the user when HOME is not set', () => {
    expect(appSupportFolder({}, 'linux')).toBe(join(homedir(), '.local', 'share'));
  });

  it('fails on Windows without APPDATA, so that reads give nothing and writes report it', () => {
    expect(() => appSupportFolder({}, 'win32')).toThrow();
  });
});
