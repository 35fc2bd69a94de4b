// The app's plain look while it waits for something before its first screen (the background
// and one spinner).
import type { ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { tr } from './copy';

const texts = {
  get loading(): string { return tr('جارٍ التحميل', 'Loading'); },
};

export function Loading(): ReactElement {
  return (
    <div className="qv-loading" role="progressbar" aria-label={texts.loading}>
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}
