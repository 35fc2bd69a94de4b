import type { ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { moonOutline, sunnyOutline } from 'ionicons/icons';
import { useHolder } from './holder';
import { appearance } from './appearance';
import { lang } from './lang';
import { Copy } from './copy';
import { Icon } from './icon';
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
    <IonButton
      fill="clear"
      className={className ? `qv-theme-button ${className}` : 'qv-theme-button'}
      aria-label={tip}
      title={tip}
      onClick={() => void appearance.setLight(!light)}
    >
      <Icon slot="icon-only" icon={light ? moonOutline : sunnyOutline} />
    </IonButton>
  );
}
