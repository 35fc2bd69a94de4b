/*
 * Swaps three services in the shared registry for fakes and returns those same instances, so what
 * a test scripts or inspects is what the app code talks to. Install it before running code that
 * uses these services.
 */
import { replaceService, resetServices } from '../../src/platform/registry';
import { preferences } from '../../src/platform/preferences';
import { http } from '../../src/platform/http';
import { deviceInfo } from '../../src/platform/device';
import { MemoryPreferences } from './preferences';
import { ScriptedBackend } from './backend';
import { FakeDevice } from './device';

export interface FakePlatform {
  prefs: MemoryPreferences;
  backend: ScriptedBackend;
  device: FakeDevice;
}

/** Replaces the phone services with fakes: memory preferences, a scripted backend, a fixed device. */
export function installFakePlatform(seed: Record<string, string> = {}): FakePlatform {
  // Comes before the replacements, so that the reset cannot undo them.
  resetServices();
  const fake: FakePlatform = {
    prefs: new MemoryPreferences(seed),
    backend: new ScriptedBackend(),
    device: new FakeDevice(),
  };
  replaceService(preferences, fake.prefs);
  replaceService(http, fake.backend);
  replaceService(deviceInfo, fake.device);
  return fake;
}
