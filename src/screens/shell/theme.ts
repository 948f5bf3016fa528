// The colour scheme: Material 3 tonal-spot scheme from the seed blue, fed to Ionic's theme variables.

import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOUR = '#2196F3';

function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function shade(argb: number, factor: number): string {
  const channel = (shift: number) => Math.round(((argb >> shift) & 255) * factor);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** CSS custom properties for Ionic from the seed colour, light brightness. */
export function themeVariables(seedHex = SEED_COLOUR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => role.getArgb(scheme);
  const vars: Record<string, string> = {};
  const setColour = (name: string, base: number, contrast: number) => {
    vars[`--ion-color-${name}`] = hexFromArgb(base);
    vars[`--ion-color-${name}-rgb`] = rgbTriplet(base);
    vars[`--ion-color-${name}-contrast`] = hexFromArgb(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
    vars[`--ion-color-${name}-shade`] = shade(base, 0.88);
    vars[`--ion-color-${name}-tint`] = shade(base, 1.1);
  };
  setColour('primary', c(MaterialDynamicColors.primary), c(MaterialDynamicColors.onPrimary));
  setColour('secondary', c(MaterialDynamicColors.secondary), c(MaterialDynamicColors.onSecondary));
  setColour('tertiary', c(MaterialDynamicColors.tertiary), c(MaterialDynamicColors.onTertiary));
  setColour('danger', c(MaterialDynamicColors.error), c(MaterialDynamicColors.onError));
  vars['--ion-background-color'] = hexFromArgb(c(MaterialDynamicColors.surface));
  vars['--ion-background-color-rgb'] = rgbTriplet(c(MaterialDynamicColors.surface));
  vars['--ion-text-color'] = hexFromArgb(c(MaterialDynamicColors.onSurface));
  vars['--ion-text-color-rgb'] = rgbTriplet(c(MaterialDynamicColors.onSurface));
  vars['--ion-toolbar-background'] = hexFromArgb(c(MaterialDynamicColors.surfaceContainer));
  vars['--ion-item-background'] = hexFromArgb(c(MaterialDynamicColors.surface));
  vars['--ion-card-background'] = hexFromArgb(c(MaterialDynamicColors.surfaceContainerLow));
  vars['--lirabel-surface-variant'] = hexFromArgb(c(MaterialDynamicColors.surfaceVariant));
  vars['--lirabel-on-surface-variant'] = hexFromArgb(c(MaterialDynamicColors.onSurfaceVariant));
  vars['--lirabel-outline'] = hexFromArgb(c(MaterialDynamicColors.outline));
  vars['--lirabel-primary-container'] = hexFromArgb(c(MaterialDynamicColors.primaryContainer));
  vars['--lirabel-secondary-container'] = hexFromArgb(c(MaterialDynamicColors.secondaryContainer));
  return vars;
}

/** Applies the scheme to the document root; changes of theme fade over 200 ms. */
export function applyTheme(root: HTMLElement, seedHex = SEED_COLOUR): void {
  for (const [name, value] of Object.entries(themeVariables(seedHex))) root.style.setProperty(name, value);
  root.style.setProperty('--lirabel-theme-transition', 'background-color 200ms ease, color 200ms ease');
}
