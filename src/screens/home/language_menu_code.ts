// The language menu's list, a popover of the toolkit's: kept out of the first script with the rest of
// the toolkit, and loaded with the later code (see later_code.ts) or on the menu's first tap.

import { laterModule } from '../shell/later_module.js';

export const languageMenuCode = laterModule(() => import('./language_popover.js'));
