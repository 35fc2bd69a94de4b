/**
 * The backend's base address, a build setting (VITE_QORVI_API_BASE, an origin with no
 * trailing slash). Empty: the origin the app was loaded from, so one server serves
 * the app and the API together.
 */
export function apiBase(): string {
  const configured = (import.meta.env?.VITE_QORVI_API_BASE as string | undefined) ?? '';
  const base = configured.trim() || (typeof window !== 'undefined' ? window.location.origin : '');
  return base.replace(/\/+$/, '');
}
