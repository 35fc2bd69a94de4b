// The key that lets the backend recognise a create sent again: a form makes one on its first
// send and keeps it while it sends the same content again (after an answer that never came);
// other content is other work and gets a new key, and a send that went through drops it. Keys
// live in memory only.
import { useRef } from 'react';

/** A random (version 4) UUID. */
export function newSendKey(): string {
  // Outside a secure context (a page opened over plain HTTP on a local address) there is no randomUUID.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The keys of one form's sends, one per slot (a page with one send uses the default slot; the
 * shop's replies use one per report, so a retry of one report's reply keeps its key meanwhile).
 */
export class SendKeys {
  private readonly held = new Map<string, { content: string; key: string }>();

  /** The key for sending `content` from `slot`: the kept one when the content is the same, else a new one. */
  for(content: unknown, slot = ''): string {
    const text = JSON.stringify(content) ?? '';
    const kept = this.held.get(slot);
    if (kept && kept.content === text) return kept.key;
    const key = newSendKey();
    this.held.set(slot, { content: text, key });
    return key;
  }

  /** The send from `slot` went through: the next one is new work. */
  done(slot = ''): void {
    this.held.delete(slot);
  }
}

/** One form's send keys, kept for as long as the form is open. */
export function useSendKeys(): SendKeys {
  const keys = useRef<SendKeys | null>(null);
  keys.current ??= new SendKeys();
  return keys.current;
}
