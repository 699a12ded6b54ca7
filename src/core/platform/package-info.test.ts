/*
 * Checks that parseBuildNumber gives 0 for whatever is not an exact decimal integer, and that the
 * build's own values are present and readable by it.
 */
import { describe, expect, it } from 'vitest';
import { buildPackageInfo, parseBuildNumber } from './package-info.ts';

describe('parseBuildNumber', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+7', 7],
    ['-3', -3],
    ['-0', 0],
    ['007', 7],
    ['', 0],
    ['12a', 0],
    ['1.5', 0],
    ['0x1F', 0],
    ['1e3', 0],
    ['99999999999999999999', 0],
  ])('reads %j as %d', (text, expected) => {
    // Object.is tells -0 from 0, so "-0" has to come back as plain 0.
    expect(Object.is(parseBuildNumber(text), expected)).toBe(true);
  });
});

describe('buildPackageInfo', () => {
  it('answers with the values the build carries', async () => {
    const info = await buildPackageInfo.load();
    expect(info.versionName).not.toBe('');
    expect(parseBuildNumber(info.buildNumber)).toBeGreaterThan(0);
  });
});
