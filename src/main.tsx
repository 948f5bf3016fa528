// Entry and composition root: chooses the platform's adapters, locks portrait, applies the theme
// and starts the root.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './screens/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from './core/ports/platform.js';
import { applyTheme } from './screens/theme.js';
import { ToneMatchingApp } from './screens/tone_matching_app.js';
import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './platform/capacitor/capacitor_platform.js';
import { createWebPlatform } from './platform/web/web_platform.js';

async function lockPortrait(): Promise<void> {
  // Only installed apps and full-screen pages may lock; elsewhere the manifest's orientation holds.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait-primary');
  } catch {
    // Refused by the browser: nothing to do.
  }
}

async function choosePlatform(): Promise<Platform> {
  // Inside the Android app the same pages run in a web view, with Capacitor's plugins behind them.
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
}

function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.debug(`main: service worker not registered: ${String(error)}`);
  });
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) return;
  applyTheme(document.documentElement);
  registerServiceWorker();
  await lockPortrait();
  const root = createRoot(container);
  let platform: Platform;
  try {
    platform = await choosePlatform();
  } catch (error) {
    root.render(
      <p className="fatal-message" role="alert">
        {error instanceof Error ? error.message : String(error)}
      </p>,
    );
    return;
  }
  root.render(
    <StrictMode>
      <ToneMatchingApp platform={platform} />
    </StrictMode>,
  );
}

void main();
