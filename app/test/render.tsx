import type { ReactElement, ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from 'vitest-browser-react';
import { NavigationHost, closeAll, useCovered } from '../src/frame/navigation';
import { useHolder } from '../src/frame/holder';
import { lang } from '../src/frame/lang';
import { appearance } from '../src/frame/appearance';
import { applyTheme } from '../src/frame/theme';
import { followForeground, makeQueryClient } from '../src/backend/queries';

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

/**
 * Mounts a screen inside the app frame (direction, theme, the navigation host, a server-state
 * cache of its own), as the root would. The answer carries that cache as `queryClient`.
 */
export async function renderScreen(screen: ReactElement, options: { client?: QueryClient } = {}) {
  closeAll();
  followForeground();
  const client = options.client ?? makeQueryClient();
  // The cache wraps every rerender too.
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const result = await render(<Frame>{screen}</Frame>, { wrapper });
  return Object.assign(result, { queryClient: client });
}
