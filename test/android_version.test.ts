// The Android build's versionCode and versionName from package.json's version: later versions get
// larger codes, pre-releases come before their version, and versions a code cannot hold are refused.

import { describe, expect, it } from 'vitest';
import { androidVersionOf } from '../scripts/android_version.js';
import packageJson from '../package.json' with { type: 'json' };

describe('the Android version from package.json', () => {
  it('orders the codes as the versions are ordered', () => {
    const ordered = ['0.0.1', '0.1.0', '0.1.1', '0.1.10', '0.2.0-beta', '0.2.0-beta.1', '0.2.0-rc.7', '0.2.0', '0.99.999', '1.0.0', '12.3.4', '209.99.999'];
    const codes = ordered.map((version) => androidVersionOf(version).versionCode);
    for (let i = 1; i < codes.length; i++) expect(codes[i], `${ordered[i - 1]} < ${ordered[i]}`).toBeGreaterThan(codes[i - 1] as number);
    expect(codes.at(-1)).toBeLessThanOrEqual(2_100_000_000);
    expect(androidVersionOf('0.1.0')).toEqual({ versionCode: 100_099, versionName: '0.1.0' });
  });

  it.each(['1.0', 'v1.0.0', '1.0.0.0', '0.100.0', '0.1.1000', '210.0.0', '1.0.0-beta.99', ''])('refuses %j', (version) => {
    expect(() => androidVersionOf(version)).toThrow(/package\.json's version/);
  });

  it("accepts this checkout's version", () => {
    expect(androidVersionOf(packageJson.version).versionName).toBe(packageJson.version);
  });
});
