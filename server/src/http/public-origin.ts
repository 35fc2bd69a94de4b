import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/** This computer's own addresses, as they appear in a Host header. */
function ownHostnames(settings: Settings): Set<string> {
  const names = new Set(loopbackNames);
  if (settings.host !== '0.0.0.0' && settings.host !== '::') names.add(settings.host.includes(':') ? `[${settings.host}]` : settings.host);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.family === 'IPv6' ? `[${entry.address.split('%')[0]}]` : entry.address);
  }
  return names;
}

/**
 * The origin the server's own addresses (the hosted checkout) are built from: QORVI_PUBLIC_URL,
 * which production requires. Without it (local use), the address the request came to, but only
 * when its Host header names this computer itself (a loopback name or one of its network
 * addresses, so a phone on the same Wi-Fi gets an address it can open); any other Host, and
 * X-Forwarded-Host always, is ignored in favour of the listening address.
 */
export function publicOrigin(settings: Settings, request: Pick<FastifyRequest, 'headers' | 'socket'>): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.headers.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.:[\]-]{1,300}$/.test(host)) {
    try {
      const url = new URL(`http://${host}`);
      if (ownHostnames(settings).has(url.hostname)) return `http://${url.host}`;
    } catch {
      // Not an address: the listening one below.
    }
  }
  const port = settings.port || request.socket?.localPort || 80;
  const listening = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${listening}:${port}`;
}
