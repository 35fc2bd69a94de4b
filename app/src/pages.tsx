// The pages of this build, each put in its home's slot at start-up. A page that loads on
// demand is wrapped here, so its slot is filled before any home is shown.
import { memberPages } from './member/member-pages';
import { deskPages } from './merchant/desk-pages';
import { onDemand } from './frame/on-demand';
import { openingViews } from './frame/opening-page';
import { Copy } from './frame/copy';

// Nearby places, with the street map and its library.
const NearbyPage = onDemand(() => import('./discovery/nearby-page').then((m) => m.NearbyPage), openingViews(() => Copy.nearby));

// The shop's branches, with the map for the branch's pin.
const BranchesPage = onDemand(() => import('./merchant/branches').then((m) => m.BranchesPage), openingViews(() => Copy.branches));

// The shop's staff.
const StaffPage = onDemand(() => import('./merchant/staff').then((m) => m.StaffPage), openingViews(() => Copy.staffTitle));

// The shop's details and logo.
const ShopForm = onDemand(() => import('./merchant/shop-form').then((m) => m.ShopForm), openingViews(() => Copy.shopDetails));

export function fillPageSlots(): void {
  // Each page of a later release adds its line here.
  memberPages.nearby = (api) => <NearbyPage api={api} />;
  deskPages.branches = (api) => <BranchesPage api={api} />;
  deskPages.staff = (api) => <StaffPage api={api} />;
  deskPages.shopForm = (api, account, reload) => <ShopForm api={api} account={account} reload={reload} />;
}
