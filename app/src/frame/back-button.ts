import { menuController } from '@ionic/core/components';
import { isNativePlatform } from '../platform/registry';
import { closeTop } from './navigation';

/** Closers of open side drawers drawn without an Ionic menu, the latest opened last. */
const drawers: (() => void)[] = [];

/**
 * While a drawer of its own is open, a screen registers how to close it, so that
 * the back button closes it first; the answer unregisters it.
 */
export function closeOnBack(close: () => void): () => void {
  drawers.push(close);
  return () => {
    const at = drawers.lastIndexOf(close);
    if (at >= 0) drawers.splice(at, 1);
  };
}

/**
 * One press of the back button: closes an open side menu or drawer, else the top
 * view. Answers false when nothing was open.
 */
export async function goBack(): Promise<boolean> {
  if (await menuController.isOpen()) {
    await menuController.close();
    return true;
  }
  const drawer = drawers.pop();
  if (drawer) {
    drawer();
    return true;
  }
  return closeTop();
}

/** The Android back button closes an open side menu, else the top view; with neither open it leaves the app. */
export function installBackButton(): void {
  if (!isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      void (async () => {
        if (!(await goBack())) await App.minimizeApp();
      })();
    }),
  );
}
