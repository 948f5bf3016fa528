// Builds the app and its service worker; the web manifest makes it an installable, offline PWA
// that opens and receives bundle files.

import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { type ServerOptions, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { localCertificate } from './scripts/local_certificate.js';


const bundleTypes = ['.vemla'];

/**
 * The path the app is served under, chosen at build time: LIRABEL_BASE=/lirabel/ npm run build
 * gives a build for https://example.org/lirabel/. Pages, manifest, service worker and share target
 * all follow it; "/" when unset.
 */
export function appBase(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '' || trimmed === '/') return '/';
  // Plain path segments only: no "." or "..", no scheme, query or fragment.
  if (!/^\/?[\w.~-]+(\/[\w.~-]+)*\/?$/.test(trimmed) || trimmed.split('/').some((segment) => /^\.+$/.test(segment))) {
    throw new Error(`LIRABEL_BASE must be a path such as /lirabel/, not ${JSON.stringify(trimmed)}`);
  }
  return `/${trimmed.replace(/^\/+|\/+$/g, '')}/`;
}

/**
 * Ionic's component modules only declare their element classes; an element is defined when
 * @ionic/react's wrapper for it is first drawn. Without this the wrappers the app never uses keep
 * every component's code in the first script. The benchmark's minimal Ionic page is built with it too.
 */
export const ionicTreeshake = {
  moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
  manualPureFunctions: ['createReactComponent', 'createForwardRef', 'createRoutingComponent', 'createInlineOverlayComponent'],
};

/**
 * The path the build in dist/ was made for (its manifest's scope), so that `vite preview` serves a
 * LIRABEL_BASE build where its pages, manifest and worker expect to be; undefined without a build.
 */
export function builtBase(outDir: string): string | undefined {
  try {
    const scope = (JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as { scope?: unknown }).scope;
    return typeof scope === 'string' ? scope : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `vite --mode phone` (npm run start:phone): the dev server on every network address, over HTTPS
 * with a certificate of this machine's own, since a phone's browser gives a plain-HTTP page on
 * another machine no private storage. The certificate names localhost and this machine's addresses.
 */
function phoneServer(): ServerOptions {
  const addresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4')
    .map((entry) => entry.address);
  const certificate = localCertificate(join(import.meta.dirname, 'node_modules', '.cache', 'lirabel-dev-certificate'), ['localhost', ...addresses]);
  return { host: true, https: { key: certificate.key, cert: certificate.cert } };
}

export default defineConfig(({ mode, isPreview }) => {
  // LIRABEL_BASE when given; a preview without it serves the build under the path it was made for.
  const base = appBase(process.env['LIRABEL_BASE'] ?? (isPreview === true ? builtBase(join(import.meta.dirname, 'dist')) : undefined));
  return {
    base,
    // When this build was made: it tells builds of one version apart, on the home screen and between
    // a page and the service worker of another build.
    define: { __LIRABEL_BUILD__: JSON.stringify(new Date().toISOString()) },
    ...(mode === 'phone' ? { server: phoneServer(), preview: phoneServer() } : {}),
    plugins: [
      react(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        registerType: 'autoUpdate',
        // Registered by the app itself, and only in the browser: inside the Android app the pages
        // come from the package, and a service worker would serve the previous version after an update.
        injectRegister: false,
        includeManifestIcons: false,
        injectManifest: {
          rollupFormat: 'iife',
          // The plugin adds the web manifest and its icons to the precache list itself.
          globPatterns: ['**/*.{js,css,html,png,svg,ico,woff,woff2}'],
          // Only the browser's install dialog shows them, online: the app never needs them offline.
          globIgnores: ['screenshots/**'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
        manifest: {
          id: base,
          name: 'Lirabel',
          short_name: 'Lirabel',
          description: 'Listen to words and sort them into tone groups',
          start_url: base,
          scope: base,
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1976d2',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          // Shown by the browser's install dialog (scripts/make_screenshots.ts takes them).
          screenshots: [
            { src: 'screenshots/home.png', sizes: '824x1830', type: 'image/png', form_factor: 'narrow', label: 'The home screen with a bundle of 12 words loaded' },
            { src: 'screenshots/sorting.png', sizes: '824x1830', type: 'image/png', form_factor: 'narrow', label: 'Sorting a word into tone groups' },
          ],
          file_handlers: [
            { action: base, accept: { 'application/zip': bundleTypes, 'application/octet-stream': bundleTypes } },
          ],
          // A file opened with the app while it runs goes to the running window, which holds the
          // session, rather than to a second window that could only say the app is open elsewhere.
          launch_handler: { client_mode: 'focus-existing' },
          share_target: {
            action: `${base}share-target`,
            method: 'POST',
            enctype: 'multipart/form-data',
            params: { files: [{ name: 'bundle', accept: ['.vemla', 'application/zip', 'application/octet-stream'] }] },
          },
        },
      }),
    ],
    build: {
      target: 'es2022',
      rolldownOptions: { treeshake: ionicTreeshake },
    },
  };
});
