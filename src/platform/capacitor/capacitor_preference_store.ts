// The PreferenceStore port on @capacitor/preferences (the app's shared preferences on the phone,
// localStorage in a browser).

import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from '../../core/ports/preference_store.js';

export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly api: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this.api.get({ key });
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.api.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.api.remove({ key });
  }
}
