// npm run gen:theme: writes the theme's variables, computed from the seed colour, into
// src/screens/shell/theme_variables.ts, so that the app does not carry the colour maths.

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { themeFileText } from '../src/screens/shell/theme_scheme.js';

const path = resolve(import.meta.dirname, '..', 'src', 'screens', 'shell', 'theme_variables.ts');
writeFileSync(path, themeFileText());
console.log(`Wrote ${path}`);
