// Screen tests run real Ionic in Chromium with the app's styles.
import { setupIonicReact } from '@ionic/react';
import '../src/frame/styles';
import '../src/platform';

setupIonicReact({ mode: 'md', swipeBackEnabled: false, animated: false });
