// The colour scheme: Material 3 tonal-spot scheme from the seed blue, fed to Ionic's theme variables.
// The seed is fixed, so the variables are computed once by `npm run gen:theme` into
// theme_variables.ts, and the app carries only their values, not the colour maths.

import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

const SEED_COLOUR = '#2196F3';

function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function shade(argb: number, factor: number): string {
  const channel = (shift: number) => Math.round(((argb >> shift) & 255) * factor);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** CSS custom properties for Ionic from the seed colour, light brightness. */
function themeVariables(seedHex = SEED_COLOUR): Record<string, string> {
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
  // Actions on the dark snack bar (an Undo) stand out in the scheme's inverse primary.
  vars['--lirabel-inverse-primary'] = hexFromArgb(c(MaterialDynamicColors.inversePrimary));
  return vars;
}

/** The text of theme_variables.ts for the seed colour. */
export function themeFileText(seedHex = SEED_COLOUR): string {
  const lines = Object.entries(themeVariables(seedHex)).map(([name, value]) => `  ${JSON.stringify(name)}: ${JSON.stringify(value)},`);
  return [
    `// Written by npm run gen:theme from the seed colour ${seedHex}; do not edit.`,
    '',
    'export const THEME_VARIABLES: Readonly<Record<string, string>> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}
