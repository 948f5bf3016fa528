// Applies the colour scheme computed from the seed colour (theme_scheme.ts, written out by npm run gen:theme).

import { THEME_VARIABLES } from './theme_variables.js';

/** Applies the scheme to the document root; changes of theme fade over 200 ms. */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(THEME_VARIABLES)) root.style.setProperty(name, value);
  root.style.setProperty('--lirabel-theme-transition', 'background-color 200ms ease, color 200ms ease');
}
