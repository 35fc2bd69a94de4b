// What a page opened on top shows while its part of the app downloads, and when that fails:
// its app bar with the back arrow, and a spinner or the failure with Try again.
import { IonSpinner } from '@ionic/react';
import { DownloadFailed, type OnDemandViews } from './on-demand';
import { ScreenFrame } from './screen-frame';

/** The waiting and failed views of a page titled `title()`. */
export function pageViews(title: () => string): OnDemandViews {
  return {
    waiting: () => (
      <ScreenFrame title={title()}>
        <div className="qv-centred">
          <IonSpinner name="crescent" />
        </div>
      </ScreenFrame>
    ),
    failed: (retry) => (
      <ScreenFrame title={title()}>
        <DownloadFailed retry={retry} />
      </ScreenFrame>
    ),
  };
}
