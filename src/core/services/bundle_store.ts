// Unpacking a bundle archive into the bundle directory and reopening it.
// (Being built: see the bundle store issue.)

import type { BundleData } from '../models/bundle_data.js';
import type { BundleServiceDeps } from './bundle_service_impl.js';

export async function loadBundleArchive(_deps: BundleServiceDeps, _archivePath: string): Promise<BundleData> {
  throw new Error('Bundle loading is not built yet');
}

export async function loadExistingBundle(_deps: BundleServiceDeps): Promise<BundleData | undefined> {
  throw new Error('Bundle reopening is not built yet');
}
