import type { ReactElement } from 'react';
import './plain-icon.css';

const svgPrefix = /^data:image\/svg\+xml;utf8,/;

/**
 * An icon of the app's icon set drawn as plain inline SVG, the same size and colour as the set's
 * own element (1em, the text colour), for pieces drawn anew on every use (the till's forms):
 * the set's element builds a shadow tree and parses its picture each time it is created.
 * Only the icon set's own pictures are given (build-time constants), never outside text.
 */
export function PlainIcon({ icon, className }: { icon: string; className?: string }): ReactElement {
  return (
    <span
      className={className ? `qv-plain-icon ${className}` : 'qv-plain-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}

const pictures = new Map<string, string>();

function svgOf(icon: string): string {
  let svg = pictures.get(icon);
  if (svg === undefined) {
    svg = svgPrefix.test(icon) ? icon.replace(svgPrefix, '') : '';
    pictures.set(icon, svg);
  }
  return svg;
}
