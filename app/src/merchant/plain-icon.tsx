import type { ReactElement } from 'react';
import './plain-icon.css';

/**
 * An icon of the app's icon set drawn as plain inline SVG, the same size and colour as the set's
 * own element (1em, the text colour), for pieces drawn anew on every use (the till's views):
 * the set's element builds a shadow tree and parses its picture each time it is created.
 * Only the icon set's own pictures (build-time SVG data addresses) are given, never outside text.
 */
export function PlainIcon({ icon, className }: { icon: string; className?: string }): ReactElement {
  return (
    <span
      className={className ? `qv-plain-icon ${className}` : 'qv-plain-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: icon.slice(icon.indexOf(',') + 1) }}
    />
  );
}
