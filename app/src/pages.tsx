// The pages of this build, each put in its home's slot at start-up. A page that loads on
// demand is wrapped here, so its slot is filled before any home is shown.
import type { ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { memberPages } from './member/member-pages';
import { deskPages } from './merchant/desk-pages';
import { Copy } from './frame/copy';
import { DownloadFailed, onDemand } from './frame/on-demand';
import { ScreenFrame } from './frame/screen-frame';
import type { NoticeCentre } from './notify/notice-centre';
import { memberKeys, merchantKeys } from './backend/queries';

/** The waiting and failed faces of a page that is still downloading, under its own title. */
function pageViews(title: () => string) {
  return {
    waiting: (): ReactElement => (
      <ScreenFrame title={title()}>
        <div className="qv-centred">
          <IonSpinner name="crescent" />
        </div>
      </ScreenFrame>
    ),
    failed: (retry: () => void): ReactElement => (
      <ScreenFrame title={title()}>
        <DownloadFailed retry={retry} />
      </ScreenFrame>
    ),
  };
}

const NotificationsPage = onDemand(
  () => import('./discovery/notifications-page').then((m) => m.NotificationsPage),
  pageViews(() => Copy.notices),
);

const SubscribePage = onDemand(
  () => import('./member/subscribe-page').then((m) => m.SubscribePage),
  pageViews(() => Copy.subscribeOnly),
);

const TransactionDetailPage = onDemand(
  () => import('./member/transaction-page').then((m) => m.TransactionDetailPage),
  pageViews(() => Copy.txDetails),
);

const SecurityScreen = onDemand(
  () => import('./member/security-screen').then((m) => m.SecurityScreen),
  pageViews(() => Copy.security),
);

// The member's reports: the list (menu), a new report to the company (the home tab's Dispute)
// and one report's thread (notice targets).
const ReportPage = onDemand(() => import('./discovery/report-page').then((m) => m.ReportPage), pageViews(() => Copy.report));
const NewReportPage = onDemand(() => import('./discovery/report-page').then((m) => m.NewReportPage), pageViews(() => Copy.reportAdd));
const ReportDetailPage = onDemand(() => import('./discovery/report-page').then((m) => m.ReportDetailPage), pageViews(() => Copy.reportTicket));

// The shop's pages: offers, sales, the sales report, and the replies to the members' reports.
const OffersPage = onDemand(() => import('./merchant/shop-offers').then((m) => m.OffersPage), pageViews(() => Copy.offers));
const ShopSalesPage = onDemand(() => import('./merchant/sales-report').then((m) => m.ShopSalesPage), pageViews(() => Copy.shopSales));
const ShopReportPage = onDemand(() => import('./merchant/sales-report').then((m) => m.ShopReportPage), pageViews(() => Copy.salesReport));
const ReportsPage = onDemand(() => import('./merchant/report-replies').then((m) => m.ReportsPage), pageViews(() => Copy.reportsTitle));

// Nearby places, with the street map and its library.
const NearbyPage = onDemand(() => import('./discovery/nearby-page').then((m) => m.NearbyPage), pageViews(() => Copy.nearby));

// The shop's branches, with the map for the branch's pin.
const BranchesPage = onDemand(() => import('./merchant/branches').then((m) => m.BranchesPage), pageViews(() => Copy.branches));

// The shop's staff.
const StaffPage = onDemand(() => import('./merchant/staff').then((m) => m.StaffPage), pageViews(() => Copy.staffTitle));

// The shop's details and logo.
const ShopForm = onDemand(() => import('./merchant/shop-form').then((m) => m.ShopForm), pageViews(() => Copy.shopDetails));

export function fillPageSlots(): void {
  memberPages.reports = (api) => <ReportPage api={api} />;
  memberPages.companyReport = (api) => <NewReportPage api={api} company />;
  memberPages.reportDetail = (api, report) => <ReportDetailPage api={api} report={report} />;

  deskPages.offers = (api) => <OffersPage api={api} />;
  deskPages.shopSales = (api) => <ShopSalesPage api={api} />;
  deskPages.shopReport = (api) => <ShopReportPage api={api} />;
  deskPages.reports = (api, targetId) => <ReportsPage api={api} targetId={targetId} />;

  // The notification centre: the member's bell and the merchant drawer's entry.
  memberPages.notices = (centre: NoticeCentre) => <NotificationsPage centre={centre} noticesKey={memberKeys.notices()} />;
  deskPages.notices = (centre: NoticeCentre) => <NotificationsPage centre={centre} noticesKey={merchantKeys.notices()} />;
  memberPages.subscribe = (api, reload) => <SubscribePage api={api} reload={reload} />;
  memberPages.transactionDetail = (api, activity) => <TransactionDetailPage api={api} activity={activity} />;
  // Each home reads its own biometric preference when it opens.
  memberPages.security = (api) => (
    <SecurityScreen
      actions={{
        changePassword: (current, next, key) => api.changePassword(current, next, key),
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
        changePassword: (current, next, key) => api.changePassword(current, next, key),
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
  memberPages.nearby = (api) => <NearbyPage api={api} />;
  deskPages.branches = (api) => <BranchesPage api={api} />;
  deskPages.staff = (api) => <StaffPage api={api} />;
  deskPages.shopForm = (api, account, reload) => <ShopForm api={api} account={account} reload={reload} />;
}
