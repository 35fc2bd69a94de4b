import type { ReactElement } from 'react';
import { Copy } from '../frame/copy';
import './error-note.css';

/** A failure code's catalogue message in a red box, for forms whose error sits inside the form. */
export function ErrorNote({ code }: { code: string | null }): ReactElement | null {
  if (!code) return null;
  return (
    <p className="qv-error-note" role="alert">
      {Copy.errorText(code)}
    </p>
  );
}
