// Parts of the app that are downloaded the first time they are shown. A download that fails
// (the server or the network away) shows its failure with a way to try again, instead of
// taking the whole app down, and the next attempt downloads afresh.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { Copy } from './copy';

export interface OnDemandViews {
  /** Shown while the part downloads. */
  waiting: () => ReactElement;
  /** Shown when the download failed; `retry` downloads again. */
  failed: (retry: () => void) => ReactElement;
}

/** A part downloaded on demand; `preload` starts its download ahead of its first showing. */
export interface OnDemand<P extends object> {
  (props: P): ReactElement;
  /** Downloads the part now (once); a failure is left for its first showing to report and retry. */
  preload(): void;
}

/** A component that downloads `load`'s component when first shown, then renders it with the same props. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>, views: OnDemandViews): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function OnDemand(props: P): ReactElement {
    const [state, setState] = useState<'waiting' | 'failed' | 'ready'>(loaded ? 'ready' : 'waiting');
    useEffect(() => {
      if (state !== 'waiting') return;
      let shown = true;
      fetchOnce().then(
        () => shown && setState('ready'),
        () => shown && setState('failed'),
      );
      return () => {
        shown = false;
      };
    }, [state]);
    if (state === 'ready' && loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (state === 'failed') return views.failed(() => setState('waiting'));
    return views.waiting();
  }
  OnDemand.preload = () => void fetchOnce().catch(() => undefined);
  return OnDemand;
}

/** What a part that failed to download shows: the failure, "Try again", and optionally a way out. */
export function DownloadFailed({ retry, leave }: { retry: () => void; leave?: { label: string; run: () => void } }): ReactElement {
  return (
    <div className="qv-centred qv-download-failed" data-testid="download-failed">
      <p role="alert">{Copy.errorText('unavailable')}</p>
      <IonButton expand="block" onClick={retry} data-testid="download-retry">
        {Copy.retry}
      </IonButton>
      {leave && (
        <IonButton fill="clear" expand="block" onClick={leave.run}>
          {leave.label}
        </IonButton>
      )}
    </div>
  );
}
