// The icon set's pictures drawn inline: the same picture, box and colours as the toolkit's icon
// element, without that element's start-up for each icon (its own runtime, a shadow tree, and a
// whole document parsed from the picture's address the first time each picture is shown), which
// a slow phone feels on screens with many icons.
import type { CSSProperties, ReactElement } from 'react';
import './icon.css';

const svgAddress = 'data:image/svg+xml;utf8,';
/** The elements the icon set's pictures are drawn with; the markup is put in the page as it is. */
const shapes = new Set(['svg', 'path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon', 'g']);

/**
 * The picture inside one of the icon set's addresses ("data:image/svg+xml;utf8,<svg …>"); empty
 * for anything else, and for a picture made of anything but plain shapes.
 */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(svgAddress)) return '';
  const svg = icon.slice(svgAddress.length);
  if (!svg.startsWith('<svg') || !svg.endsWith('</svg>')) return '';
  for (const [, tag] of svg.matchAll(/<\/?([^\s/>]*)/g)) if (!shapes.has(tag)) return '';
  return /[\s/]on|javascript:|&/i.test(svg) ? '' : svg;
}

export interface IconProps {
  /** One of the icon set's pictures (from `ionicons/icons`). */
  icon: string;
  className?: string;
  /** Where it sits inside a toolkit button, as with the toolkit's icon. */
  slot?: 'start' | 'end' | 'icon-only';
  style?: CSSProperties;
}

/** A decorative icon (hidden from screen readers: the control it sits in carries the words). */
export function Icon({ icon, className, slot, style }: IconProps): ReactElement {
  return (
    <span
      className={className ? `qv-icon ${className}` : 'qv-icon'}
      slot={slot}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
