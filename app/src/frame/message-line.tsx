import type { ReactElement } from 'react';
import { Copy } from './copy';
import type { LineMessage } from './alive';
import './message-line.css';

/** A screen's one message line: red for a failure (through the side's catalogue lookup), green for success. */
export function MessageLine({
  message,
  side,
}: {
  message: LineMessage | null;
  side: 'member' | 'merchant';
}): ReactElement | null {
  if (!message) return null;
  const text =
    message.tone === 'ok' ? message.text() : side === 'member' ? Copy.errorText(message.code) : Copy.merchantError(message.code);
  return (
    <p className={`qv-message qv-message-${message.tone}`} role={message.tone === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}
