// The shop tab: the owner's links to the shop's pages, and sign-out for everyone.
import type { ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import {
  barChartOutline,
  chatbubblesOutline,
  chevronForward,
  gitBranchOutline,
  logOutOutline,
  peopleOutline,
  pricetagsOutline,
  receiptOutline,
  storefrontOutline,
} from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import type { MerchantAccount } from '@qorvi/contract';
import { Copy } from '../frame/copy';
import { push } from '../frame/navigation';
import type { DeskPages } from './desk-pages';
import './shop-tab.css';

/**
 * The props carry what the tab's links need; sign-out uses only `api`.
 */
export interface ShopTabProps {
  api: MerchantApi;
  account: MerchantAccount;
  /**
   * Decides only whether the links are drawn; the sign-out button is rendered either way.
   */
  owner: boolean;
  /**
   * Runs after a linked page closes with true, and is also handed to the shop details page itself.
   */
  reload: () => Promise<void>;
  /**
   * A page maker may be absent here; its link then stays in the list but cannot be pressed.
   */
  pages: DeskPages;
}

/** A bordered row: the accent icon, the bold title, a chevron toward the reading direction's end. */
export function LinkTile({ icon, title, onOpen }: { icon: string; title: string; onOpen?: () => void }): ReactElement {
  // Without `onOpen` the tile is a disabled button. When it can be pressed, `|| undefined` drops
  // the `aria-disabled` attribute instead of writing "false".
  return (
    <button type="button" className="qv-link-tile" disabled={!onOpen} aria-disabled={!onOpen || undefined} onClick={onOpen}>
      <IonIcon icon={icon} className="qv-link-icon" aria-hidden="true" />
      <span className="qv-link-title">{title}</span>
      <IonIcon icon={chevronForward} className="qv-link-chevron qv-flip-rtl" aria-hidden="true" />
    </button>
  );
}

export function ShopTab({ api, account, owner, reload, pages }: ShopTabProps): ReactElement {
  // Turns a page maker into a click handler, and null into undefined, which LinkTile shows as
  // disabled. The maker runs on the click, so no page element is built while the tab renders.
  const opener = (make: (() => ReactElement) | null) =>
    make
      ? () => {
          // The result is compared with true, so a page closed without an answer, or with false,
          // leaves the shop's data as loaded.
          void push<boolean>(make()).then((changed) => {
            if (changed === true) void reload();
          });
        }
      : undefined;
  // The array order is the order on screen, and each title doubles as the React key, so two links
  // must not share one. Each maker is checked before its arrow function is built; the `!` inside
  // is needed because TypeScript does not carry that check into the later call.
  const links: { icon: string; title: string; open?: () => void }[] = [
    { icon: storefrontOutline, title: Copy.shopDetails, open: opener(pages.shopForm ? () => pages.shopForm!(api, account, reload) : null) },
    { icon: gitBranchOutline, title: Copy.branches, open: opener(pages.branches ? () => pages.branches!(api) : null) },
    { icon: peopleOutline, title: Copy.staffTitle, open: opener(pages.staff ? () => pages.staff!(api) : null) },
    { icon: pricetagsOutline, title: Copy.offers, open: opener(pages.offers ? () => pages.offers!(api) : null) },
    { icon: receiptOutline, title: Copy.shopSales, open: opener(pages.shopSales ? () => pages.shopSales!(api) : null) },
    { icon: barChartOutline, title: Copy.salesReport, open: opener(pages.shopReport ? () => pages.shopReport!(api) : null) },
    { icon: chatbubblesOutline, title: Copy.reportsTitle, open: opener(pages.reports ? () => pages.reports!(api) : null) },
  ];
  return (
    <div className="qv-shop-tab" data-testid="shop-tab">
      {owner && (
        <nav className="qv-shop-links" aria-label={Copy.shopTab}>
          {links.map((link) => (
            <LinkTile key={link.title} icon={link.icon} title={link.title} onOpen={link.open} />
          ))}
        </nav>
      )}
      <IonButton fill="outline" className="qv-light-button qv-shop-signout" onClick={() => void api.logout()}>
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        {Copy.logout}
      </IonButton>
    </div>
  );
}
