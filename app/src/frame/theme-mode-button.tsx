import type { ReactElement } from 'react';
import { moonOutline, sunnyOutline } from 'ionicons/icons';
import { useHolder } from './holder';
import { appearance } from './appearance';
import { lang } from './lang';
import { Copy } from './copy';
import { Icon } from './icon';
import { PlainButton } from './plain-button';
import './theme-mode-button.css';

/**
 * The appearance button: a moon in the light appearance ("Dark mode"), a sun in the
 * dark one ("Light mode"); pressing it switches and remembers the other appearance.
 */
export function ThemeModeButton({ className }: { className?: string }): ReactElement {
  useHolder(appearance, lang);
  const light = appearance.isLight;
  const tip = light ? Copy.themeToDark : Copy.themeToLight;
  return (
    <PlainButton
      fill="clear"
      iconOnly
      className={className ? `qv-theme-button ${className}` : 'qv-theme-button'}
      ariaLabel={tip}
      title={tip}
      onClick={() => void appearance.setLight(!light)}
    >
      <Icon icon={light ? moonOutline : sunnyOutline} />
    </PlainButton>
  );
}
