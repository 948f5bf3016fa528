// The app carries the theme's variables as a written-out file; it must be what the seed colour gives.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { themeFileText } from '../src/screens/shell/theme_scheme.js';

it('theme_variables.ts is the scheme of the seed colour (run npm run gen:theme after changing it)', () => {
  const written = readFileSync(resolve(import.meta.dirname, '..', 'src', 'screens', 'shell', 'theme_variables.ts'), 'utf8');
  expect(written).toBe(themeFileText());
});
