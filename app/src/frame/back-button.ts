import { menuController } from '@ionic/core/components';
import { isNativePlatform } from '../platform/registry';
import { closeTop } from './navigation';

/** The Android back button closes an open side menu, else the top view; with neither open it leaves the app. */
export function installBackButton(): void {
  if (!isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      void (async () => {
        if (await menuController.isOpen()) {
          await menuController.close();
          return;
        }
        if (!closeTop()) await App.minimizeApp();
      })();
    }),
  );
}
