import { isNativePlatform } from '../platform/registry';
import { closeTop } from './navigation';

/** The Android back button closes the top view; with none open it leaves the app. */
export function installBackButton(): void {
  if (!isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (!closeTop()) void App.minimizeApp();
    }),
  );
}
