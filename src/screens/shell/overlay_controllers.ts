// The toolkit's overlay controllers, loaded with the first overlay shown (or while the page idles),
// not with the first script.

import './ionic_setup.js';

export { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
