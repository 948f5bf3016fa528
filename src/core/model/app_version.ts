// The app's version, as package.json states it: one place for the home screen, meta.json and the
// command line. The build keeps only the version of package.json, not the rest of it.

import { version } from '../../../package.json' with { type: 'json' };

/** The version of this build, e.g. "0.1.0". */
export const appVersion: string = version;

declare const __LIRABEL_BUILD__: string | undefined;

/**
 * When the running build was made (an ISO date and time, UTC), set by the app's build; undefined
 * where the code runs unbuilt (tests, the command line).
 */
export const appBuild: string | undefined = typeof __LIRABEL_BUILD__ === 'string' ? __LIRABEL_BUILD__ : undefined;

/** The version line's text: the version, and the build's date and time to the minute (UTC) where known. */
export function appVersionLine(version: string = appVersion, build: string | undefined = appBuild): string {
  const stamp = build === undefined ? undefined : /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(build);
  return stamp === null || stamp === undefined ? version : `${version} (${stamp[1]} ${stamp[2]} UTC)`;
}
