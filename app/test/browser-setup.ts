// Screen tests run real Ionic in Chromium with the app's styles, and read answers as the app does.
import '../src/backend/deferred-schemas';
import { setupIonicReact } from '@ionic/react';
import '../src/frame/styles';
import '../src/platform';

setupIonicReact({ mode: 'md', swipeBackEnabled: false, animated: false });
