// A page that puts the Android platform's adapters within reach of browser tests, running on the
// Capacitor plugins' own web implementations (the file system on IndexedDB, preferences on localStorage).

import { AppState } from '../../src/core/app_state.js';
import { CapacitorFileSystem } from '../../src/platform/capacitor/capacitor_file_system.js';
import { createCapacitorPlatform } from '../../src/platform/capacitor/capacitor_platform.js';
import { CapacitorPreferenceStore } from '../../src/platform/capacitor/capacitor_preference_store.js';
import { CapacitorShareSheet } from '../../src/platform/capacitor/capacitor_share_sheet.js';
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
