// The pages of this build, each put in its home's slot at start-up. A page that loads on
// demand is wrapped here, so its slot is filled before any home is shown.
import type { ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { memberPages } from './member/member-pages';
import { deskPages } from './merchant/desk-pages';
import { DownloadFailed, onDemand, type OnDemandViews } from './frame/on-demand';
import { ScreenFrame } from './frame/screen-frame';
import { Copy } from './frame/copy';
import { memberKeys, merchantKeys } from './backend/queries';

/** What a page that is still downloading, or failed to, shows under its title. */
function pageViews(title: () => string): OnDemandViews {
  return {
    waiting: (): ReactElement => (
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

const SubscribePage = onDemand(
  () => import('./member/subscribe-page').then((m) => m.SubscribePage),
  pageViews(() => Copy.subscribe),
);

const TransactionDetailPage = onDemand(
  () => import('./member/transaction-page').then((m) => m.TransactionDetailPage),
  pageViews(() => Copy.txDetails),
);

const SecurityScreen = onDemand(
  () => import('./member/security-screen').then((m) => m.SecurityScreen),
  pageViews(() => Copy.security),
);

export function fillPageSlots(): void {
  memberPages.subscribe = (api, reload) => <SubscribePage api={api} reload={reload} />;
  memberPages.transactionDetail = (api, activity) => <TransactionDetailPage api={api} activity={activity} />;
  // Each home reads its own biometric preference when it opens.
  memberPages.security = (api) => (
    <SecurityScreen
      actions={{
        changePassword: (current, next) => api.changePassword(current, next),
        devices: () => api.devices(),
        revokeDevice: (id) => api.revokeDevice(id),
        logout: () => api.logout(),
        deleteAccount: (password) => api.deleteAccount(password),
      }}
      refreshToken={api.store.refreshToken}
      biometricKey="qorvi_biometric"
      devicesKey={memberKeys.devices()}
    />
  );
  deskPages.security = (api) => (
    <SecurityScreen
      actions={{
        changePassword: (current, next) => api.changePassword(current, next),
        devices: () => api.devices(),
        revokeDevice: (id) => api.revokeDevice(id),
        logout: () => api.logout(),
      }}
      refreshToken={api.store.refreshToken}
      biometricKey="qorvi_merchant_biometric"
      devicesKey={merchantKeys.devices()}
      biometricHelp={() => Copy.biometricHelpShop}
    />
  );
}
