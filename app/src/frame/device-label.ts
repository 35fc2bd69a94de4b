import { deviceInfo } from '../platform/device';

let label = 'Phone';

/** The phone's name as sent with every request (X-Device-Name). */
export function deviceLabel(): string {
  return label;
}

/** Printable ASCII only, white space collapsed, trimmed; "Phone" when empty; at most 80 characters. */
export function cleanDeviceLabel(raw: string): string {
  const ascii = raw.replace(/[^\x20-\x7E]/gu, ' ').replace(/\s+/g, ' ').trim();
  if (ascii === '') return 'Phone';
  return ascii.length > 80 ? ascii.slice(0, 80) : ascii;
}

/** Reads the manufacturer and model once at start-up; any failure leaves "Phone". */
export async function loadDeviceLabel(): Promise<string> {
  try {
    const info = await deviceInfo().info();
    label = cleanDeviceLabel(`${info.manufacturer} ${info.model}`);
  } catch {
    label = 'Phone';
  }
  return label;
}
