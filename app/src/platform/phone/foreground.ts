/*
 * Turns the app's pause and resume events into false and true for one listener. Each watch adds
 * its own pair of plugin listeners.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Foreground } from '../foreground';

/** The phone: the app's pause and resume events. */
class PhoneForeground implements Foreground {
  watch(listener: (shown: boolean) => void): () => void {
    const handles: Promise<PluginListenerHandle>[] = [
      App.addListener('pause', () => listener(false)),
      App.addListener('resume', () => listener(true)),
    ];
    return () => {
      // The handles arrive as promises, so unsubscribing straight after watch still removes both
      // listeners.
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  }
}

export function createPhoneForeground(): Foreground {
  return new PhoneForeground();
}
