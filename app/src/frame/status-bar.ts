import type { QorviTone } from './theme';
import { isNativePlatform } from '../platform/registry';

/** The phone's status bar follows the palette; nothing to do in a browser beyond the theme-color meta. */
export async function styleStatusBar(tone: QorviTone): Promise<void> {
  if (!isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setBackgroundColor({ color: tone.statusBar.color });
  await StatusBar.setStyle({ style: tone.statusBar.lightIcons ? Style.Dark : Style.Light });
}
