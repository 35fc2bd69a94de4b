// Device information: the phone's manufacturer and model.
import { service } from './registry';

export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

export interface DeviceInfoSource {
  info(): Promise<DeviceInfo>;
}

/** The browser: a short name from the user-agent data ("Google Chrome", "Android Pixel 8"). */
export class BrowserDeviceInfo implements DeviceInfoSource {
  async info(): Promise<DeviceInfo> {
    const nav = navigator as Navigator & {
      userAgentData?: { platform?: string; brands?: { brand: string }[]; mobile?: boolean };
    };
    const data = nav.userAgentData;
    // Skips the filler brand and the generic engine name: "Not.A/Brand", "Chromium", "Google
    // Chrome" gives "Google Chrome".
    const brand = data?.brands?.map((b) => b.brand).find((b) => !/not.?a.?brand|chromium/i.test(b));
    const platform = data?.platform ?? '';
    // Takes the text after the first bracket up to a semicolon or closing bracket: "(Windows NT
    // 10.0; Win64; x64)" gives "Windows NT 10.0".
    const fromAgent = /\(([^;)]+)/.exec(navigator.userAgent)?.[1] ?? '';
    // An absent platform is an empty string by now, so || is needed to reach the user-agent text.
    return { manufacturer: brand ?? 'Browser', model: platform || fromAgent };
  }
}

export const deviceInfo = service<DeviceInfoSource>('device', {
  phone: async () => {
    const { Device } = await import('@capacitor/device');
    return {
      async info() {
        const i = await Device.getInfo();
        // Fields the plugin leaves out become empty strings, keeping both values plain strings.
        return { manufacturer: i.manufacturer ?? '', model: i.model ?? '' };
      },
    };
  },
  browser: () => new BrowserDeviceInfo(),
});
