// Applies the colour scheme computed from the seed colour (theme_scheme.ts, written out by npm run gen:theme).

import { THEME_VARIABLES } from './theme_variables.js';

/**
 * Applies the scheme to the document root; later changes of theme fade over 200 ms. The fade is
 * switched on only once a frame with the scheme has been drawn: the first application is no change
 * between themes, and fading it would draw the page again on every frame while the app starts.
 */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(THEME_VARIABLES)) root.style.setProperty(name, value);
  const fadeLaterChanges = () => root.style.setProperty('--lirabel-theme-transition', 'background-color 200ms ease, color 200ms ease');
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(fadeLaterChanges));
  else fadeLaterChanges();
}
