// The icon set's pictures drawn inline: the same picture, box and colours as the toolkit's icon
// element, without that element's start-up for each icon (its own runtime, a shadow tree, and a
// whole document parsed from the picture's address the first time each picture is shown), which
// a slow phone feels on screens with many icons.
import type { CSSProperties, ReactElement } from 'react';
import './icon.css';

// One of the icon set's addresses ("data:image/svg+xml;utf8,<svg …>") holding an svg of plain
// shapes; its markup is put in the page as it is.
const picture = /^data:image\/svg\+xml;utf8,(<svg [^<>]*>(?:<\/?(?:path|circle|rect|ellipse|line|polyline|polygon|g)\b[^<>]*>)*<\/svg>)$/;

/** The picture inside one of the icon set's addresses; empty for anything else, and for a picture of anything but plain shapes. */
export function iconMarkup(icon: string): string {
  const svg = picture.exec(icon)?.[1] ?? '';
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
