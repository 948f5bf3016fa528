// A page that puts the Android platform's adapters within reach of browser tests, running on the
// Capacitor plugins' own web implementations (the file system on IndexedDB, preferences on localStorage),
// and that can start the whole app on them, with files handed over as the app's plugin does.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '../../src/screens/shell/app.css';
import { StrictMode, createElement } from 'react';
import { createRoot } from 'react-dom/client';

import { AppState } from '../../src/core/app_state.js';
import { CapacitorFileSystem } from '../../src/platform/capacitor/capacitor_file_system.js';
import { createCapacitorPlatform } from '../../src/platform/capacitor/capacitor_platform.js';
import { CapacitorPreferenceStore } from '../../src/platform/capacitor/capacitor_preference_store.js';
import { CapacitorShareSheet } from '../../src/platform/capacitor/capacitor_share_sheet.js';
import { CapacitorHostChannels } from '../../src/platform/capacitor/capacitor_host_channels.js';
import { applyTheme } from '../../src/screens/shell/theme.js';
import { ToneMatchingApp } from '../../src/screens/shell/tone_matching_app.js';
import { PageHost } from './page_host.js';
import { fileSystemContract, runContractCase } from '../../test/file_system_contract.js';
import { fromBase64 } from '../harness/page_bytes.js';

export const capacitorHarness = {
  AppState,
  CapacitorFileSystem,
  CapacitorPreferenceStore,
  CapacitorShareSheet,
  createCapacitorPlatform,
  fileSystemContract,
  fromBase64,
  /** The host of the app started by startApp. */
  host: undefined as PageHost | undefined,
  /** Ends the copy of a launch file started with `slow` (see startApp). */
  finishLaunchCopy: () => {},
  /**
   * Starts the app as the Android build does, optionally launched with a bundle file (base64; with
   * `slow`, its copy lasts until finishLaunchCopy is called) or one whose copy fails.
   */
  async startApp(launch?: { name: string; base64: string; slow?: boolean } | { failed: string }): Promise<void> {
    const platform = await createCapacitorPlatform({ log: () => {} });
    const host = new PageHost(platform.fileSystem, await platform.temporaryDirectory());
    if (launch !== undefined && 'failed' in launch) host.launchFailing(launch.failed);
    else if (launch?.slow === true) capacitorHarness.finishLaunchCopy = host.launchSlowly(launch.name, fromBase64(launch.base64));
    else if (launch !== undefined) host.launchWith(launch.name, fromBase64(launch.base64));
    platform.hostChannels = new CapacitorHostChannels(host, await platform.temporaryDirectory());
    capacitorHarness.host = host;
    applyTheme(document.documentElement);
    document.getElementById('status')!.hidden = true;
    createRoot(document.getElementById('root')!).render(createElement(StrictMode, null, createElement(ToneMatchingApp, { platform })));
  },
  /** The session file of the sorting in hand as the app last wrote it (empty text before it has). */
  async sessionInHand(): Promise<string> {
    const fs = await CapacitorFileSystem.open();
    try {
      const list = JSON.parse(new TextDecoder().decode(await fs.readFile(`${fs.dataDirectory}/sortings.json`))) as { inHand: string | null; sortings: { id: string; folder: string }[] };
      const folder = list.sortings.find((sorting) => sorting.id === list.inHand)?.folder;
      return folder === undefined ? '' : new TextDecoder().decode(await fs.readFile(`${fs.dataDirectory}/${folder}/state.json`));
    } catch {
      return '';
    }
  },
  async runContractCase(index: number): Promise<void> {
    const fs = await CapacitorFileSystem.open();
    await runContractCase(fs, `${fs.dataDirectory}/contract/case${index}`, index);
  },
};

declare global {
  interface Window {
    capacitorHarness: typeof capacitorHarness;
  }
}

window.capacitorHarness = capacitorHarness;
document.getElementById('status')!.textContent = 'ready';
