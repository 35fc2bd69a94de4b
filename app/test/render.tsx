import type { ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import { render } from 'vitest-browser-react';
import { NavigationHost, closeAll, useCovered } from '../src/frame/navigation';
import { useHolder } from '../src/frame/holder';
import { lang } from '../src/frame/lang';
import { appearance } from '../src/frame/appearance';
import { applyTheme } from '../src/frame/theme';

function Frame({ children }: { children: ReactElement }) {
  useHolder(lang, appearance);
  const covered = useCovered();
  document.documentElement.dir = lang.dir;
  applyTheme(appearance.isLight);
  return (
    <IonApp>
      <div className="ion-page" dir={lang.dir} inert={covered || undefined}>
        {children}
      </div>
      <NavigationHost />
    </IonApp>
  );
}

/** Mounts a screen inside the app frame (direction, theme, the navigation host), as the root would. */
export async function renderScreen(screen: ReactElement) {
  closeAll();
  return render(<Frame>{screen}</Frame>);
}
