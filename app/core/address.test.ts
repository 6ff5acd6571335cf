/*
 * Checks resolveApiBase against a table of kept addresses and page locations, using one fixed set
 * of build settings. Each row gives the kept address, the location and the expected base, and one
 * assertion serves them all. Two further cases replace DEFAULT_SERVER to show that a built-in
 * address passes through as it stands.
 */
import { describe, expect, test } from 'vitest';
import { resolveApiBase } from './address';
import type { BuildSettings } from './settings';

/**
 * The cases that need another DEFAULT_SERVER spread this into a new object, so the rows keep
 * seeing the same settings.
 */
const build: BuildSettings = {
  DEFAULT_SERVER: 'https://hosted.example',
  HOSTED_SERVER: 'https://hosted.example',
  MOBILE_WEB_HOST: 'm.example',
  SHELL_SCHEME: 'korvallo:',
};

describe('address rules', () => {
  // Several rows match more than one rule and so pin the order: m.example with port 444 gives
  // HOSTED_SERVER, because the host is tested before the port.
  test.each([
    [
      'a kept address, trailing slashes removed',
      'http://my.server///',
      { protocol: 'https:', hostname: 'a.b', port: '' },
      'http://my.server',
    ],
    [
      'a kept address wins inside the shell',
      'http://lan:9000',
      { protocol: 'korvallo:', hostname: 'localhost', port: '' },
      'http://lan:9000',
    ],
    ['localhost without port', null, { protocol: 'https:', hostname: 'localhost', port: '' }, build.DEFAULT_SERVER],
    [
      'localhost with port talks to itself',
      null,
      { protocol: 'http:', hostname: 'localhost', port: '8080' },
      'http://localhost:8080',
    ],
    ['a file page', null, { protocol: 'file:', hostname: '', port: '' }, build.DEFAULT_SERVER],
    ['the shell scheme', null, { protocol: 'korvallo:', hostname: 'app', port: '' }, build.DEFAULT_SERVER],
    ['the mobile web host', null, { protocol: 'https:', hostname: 'm.example', port: '' }, build.HOSTED_SERVER],
    [
      'the mobile web host with a port',
      null,
      { protocol: 'https:', hostname: 'm.example', port: '444' },
      build.HOSTED_SERVER,
    ],
    [
      'any other host with a port',
      null,
      { protocol: 'http:', hostname: '10.0.0.5', port: '3000' },
      'http://10.0.0.5:3000',
    ],
    ['any other host', null, { protocol: 'https:', hostname: 'pos.cafe', port: '' }, 'https://pos.cafe'],
    ['a missing scheme counts as https', null, { hostname: 'pos.cafe' }, 'https://pos.cafe'],
    [
      'a kept address of only slashes gives no server',
      '///',
      { protocol: 'https:', hostname: 'pos.cafe', port: '' },
      '',
    ],
  ])('%s', (_label, kept, loc, expected) => {
    expect(resolveApiBase(kept, loc, build)).toBe(expected);
  });

  test('an empty built-in server under the file rule gives no server', () => {
    // With no hostname the localhost rule cannot match, so the file rule decides.
    expect(resolveApiBase(null, { protocol: 'file:' }, { ...build, DEFAULT_SERVER: '' })).toBe('');
  });

  test('settings are given unchanged, trailing slash included', () => {
    // Slash stripping applies to a kept address alone; one from the settings skips it.
    expect(resolveApiBase(null, { protocol: 'file:' }, { ...build, DEFAULT_SERVER: 'https://x/' })).toBe('https://x/');
  });
});
