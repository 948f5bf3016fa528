// The toolkit's set-up, run once before any of its components is drawn: imported first by every
// module that draws them (all loaded after the first screen). The page's root element has been an
// `ion-app` element from the first frame; it becomes the toolkit's own here, which starts its
// document-wide handling (taps, focus rings, the hardware back button).

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

// The toolkit's scroll assist moves a tapped field (and pads the content) before the tap's click
// arrives, so on a short screen the click lands beside the field and focus never comes, or the
// padding stays behind when focus leaves at once. The browser itself brings a focused field into
// view above the keyboard, on the web and in Android's web view alike.
setupIonicReact({ mode: 'md', scrollAssist: false, scrollPadding: false });
defineApp();
