// The Android app's versionCode and versionName, derived from package.json's version, written to
// android/app/version.properties for the Gradle build (npm run build:android runs this), so that
// every version of the app is a distinct Android build that the phone and the store can order.
// Run with: npx tsx scripts/android_version.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AndroidVersion {
  /** The whole number Android orders builds by: a later version has a larger one. */
  readonly versionCode: number;
  /** Shown to people: the version as package.json states it. */
  readonly versionName: string;
}

/**
 * "MAJOR.MINOR.PATCH", optionally with a pre-release "-name.N" (0.2.0-beta.3). The code is
 * MAJOR·10⁷ + MINOR·10⁵ + PATCH·10² + a last two digits that put the pre-releases of a version (their
 * number, 0 to 98) before the version itself (99); it stays below Android's limit of 2,100,000,000.
 */
export function androidVersionOf(version: string): AndroidVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z-]+(?:\.(\d+))?)?$/.exec(version);
  if (match === null) throw new Error(`package.json's version ${JSON.stringify(version)} is not MAJOR.MINOR.PATCH (optionally -name.N)`);
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const prerelease = version.includes('-') ? Number(match[4] ?? 0) : 99;
  if (major > 209 || minor > 99 || patch > 999 || prerelease > 98 + (version.includes('-') ? 0 : 1)) {
    throw new Error(`package.json's version ${version} is beyond what an Android versionCode holds (major ≤ 209, minor ≤ 99, patch ≤ 999, pre-release number ≤ 98)`);
  }
  return { versionCode: major * 10_000_000 + minor * 100_000 + patch * 100 + prerelease, versionName: version };
}

const repo = resolve(fileURLToPath(import.meta.url), '..', '..');

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { version } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string };
  const android = androidVersionOf(version);
  writeFileSync(join(repo, 'android/app/version.properties'), `# Made by scripts/android_version.ts from package.json; not committed.\nversionCode=${android.versionCode}\nversionName=${android.versionName}\n`);
  console.log(`android_version: versionCode ${android.versionCode}, versionName ${android.versionName}`);
}
