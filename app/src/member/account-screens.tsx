// The account forms (registration, the profile's edit) download when one is first opened: most
// starts, the signed-in one above all, never show either.
import type { ReactElement } from 'react';
import { Copy } from '../frame/copy';
import { Loading } from '../frame/loading';
import { DownloadFailed, onDemand, type OnDemandViews } from '../frame/on-demand';
import { ScreenFrame } from '../frame/screen-frame';

function views(title: () => string): OnDemandViews {
  return {
    waiting: (): ReactElement => (
      <ScreenFrame title={title()}>
        <Loading />
      </ScreenFrame>
    ),
    failed: (retry) => (
      <ScreenFrame title={title()}>
        <DownloadFailed retry={retry} />
      </ScreenFrame>
    ),
  };
}

export const RegisterScreen = onDemand(() => import('./account-forms').then((m) => m.RegisterScreen), views(() => Copy.createAccount));
export const ProfileEditScreen = onDemand(() => import('./account-forms').then((m) => m.ProfileEditScreen), views(() => Copy.editProfile));
