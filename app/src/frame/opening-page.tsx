// What a page that downloads on demand shows meanwhile: its app bar with a spinner, or the
// download's failure with "Try again".
import type { ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { ScreenFrame } from './screen-frame';
import { DownloadFailed, type OnDemandViews } from './on-demand';

/** The waiting and failed faces of a page titled `title` (read when shown, so it follows the language). */
export function openingViews(title: () => string): OnDemandViews {
  return {
    waiting: (): ReactElement => (
      <ScreenFrame title={title()}>
        <div className="qv-centred">
          <IonSpinner name="crescent" aria-label={title()} />
        </div>
      </ScreenFrame>
    ),
    failed: (retry): ReactElement => (
      <ScreenFrame title={title()}>
        <DownloadFailed retry={retry} />
      </ScreenFrame>
    ),
  };
}
