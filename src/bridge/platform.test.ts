import { describe, expect, it } from 'vitest';
import { createPlatform, hostPlatformName } from './platform';

describe('platform flags', () => {
  it.each([
    ['darwin', {}, { isMac: true, isWindows: false, isLinux: false }],
    ['win32', {}, { isMac: false, isWindows: true, isLinux: false }],
    ['linux', { platform: 'MacIntel' }, { isMac: false, isWindows: false, isLinux: true }],
    ['freebsd', {}, { isMac: false, isWindows: false, isLinux: false }],
    ['__MIREVANE_HOST_PLATFORM__', { platform: 'MacIntel' }, { isMac: true, isWindows: false, isLinux: false }],
    ['__MIREVANE_HOST_PLATFORM__', { userAgentData: { platform: 'Windows' }, platform: 'Win32' }, { isMac: false, isWindows: true, isLinux: false }],
    ['__MIREVANE_HOST_PLATFORM__', { platform: 'Linux x86_64' }, { isMac: false, isWindows: false, isLinux: true }],
    ['__MIREVANE_HOST_PLATFORM__', { platform: 'SunOS' }, { isMac: false, isWindows: false, isLinux: false }],
  ])('host %s (browser %o) gives %o', (injected, nav, flags) => {
    expect(createPlatform(hostPlatformName(injected, nav))).toEqual(flags);
  });
});

describe('platform connection state', () => {
  it('shows the connection as it is now, outside the record of flags', () => {
    const connection = { connected: false };
    const platform = createPlatform('linux', connection);
    expect(platform.connected).toBe(false);
    connection.connected = true;
    expect(platform.connected).toBe(true);
    expect(Object.keys(platform)).toEqual(['isMac', 'isWindows', 'isLinux']);
    expect(Object.isFrozen(platform)).toBe(true);
  });
});
