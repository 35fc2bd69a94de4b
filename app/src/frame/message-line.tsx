import type { ReactElement } from 'react';
import { Copy } from './copy';
import './message-line.css';

/** Nothing without a text; otherwise the text in green for a success, red for a failure. */
export function ResultLine({ text, success }: { text: string | null | undefined; success: boolean }): ReactElement | null {
  if (text === null || text === undefined) return null;
  return (
    <p className={`qv-message ${success ? 'qv-message-ok' : 'qv-message-error'}`} role={success ? 'status' : 'alert'}>
      {text}
    </p>
  );
}

/**
 * The red line of a failure code. Its text comes from `describe`: the merchant side's lookup
 * by default, `Copy.errorText` where an unknown code reads "unavailable".
 */
export function ErrorLine({ code, describe = (c) => Copy.merchantError(c) }: { code: string | null; describe?: (code: string) => string }): ReactElement | null {
  return code === null ? null : <ResultLine text={describe(code)} success={false} />;
}
