// The user-data folder per platform and its override.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { APP_FOLDER_NAME, userDataDir } from './user-data.js';

describe('userDataDir', () => {
  it.each([
    [{ MORVANE_USER_DATA: '/tmp/sandbox-ud' }, 'linux', '/tmp/sandbox-ud'],
    [{ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', join('C:\\Users\\a\\AppData\\Roaming', APP_FOLDER_NAME)],
    [{ XDG_CONFIG_HOME: '/home/a/.cfg' }, 'linux', join('/home/a/.cfg', APP_FOLDER_NAME)],
    [{}, 'linux', join(homedir(), '.config', APP_FOLDER_NAME)],
    [{}, 'darwin', join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME)],
  ] as const)('%j on %s', (env, platform, expected) => {
    // The environment and platform are passed in, so the win32 and darwin rows run on any host.
    // Expected paths use the host's own join, as userDataDir does. The override row has no
    // APP_FOLDER_NAME, because the override replaces the whole path.
    expect(userDataDir(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });
});
