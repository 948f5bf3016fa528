// The app's version, as package.json states it: one place for the home screen, meta.json and the
// command line. The build keeps only the version of package.json, not the rest of it.

import { version } from '../../../package.json' with { type: 'json' };

/** The version of this build, e.g. "0.1.0". */
export const appVersion: string = version;
