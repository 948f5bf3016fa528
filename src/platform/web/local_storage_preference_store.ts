// Text preferences in the page's localStorage, under a prefix so they cannot collide with other keys of the origin.

import type { PreferenceStore } from '../../core/ports/preference_store.js';
import { toStorageError } from './storage_error.js';

export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'lirabel.',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (error) {
      throw toStorageError(error, 'store the preference', key);
    }
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
