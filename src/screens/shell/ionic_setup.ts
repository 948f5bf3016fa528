// The toolkit's set-up, run once before any of its components is drawn: imported first by every
// module that draws them (all loaded after the first screen). The page's root element has been an
// `ion-app` element from the first frame; it becomes the toolkit's own here, which starts its
// document-wide handling (taps, focus rings, the hardware back button).

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
defineApp();
