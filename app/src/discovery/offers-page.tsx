// The member's window on the scheme: current offers and partner shops, one shop's
// page, and the grid, tiles and cards that other member screens reuse.
import { useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { IonButton, IonRippleEffect, IonSpinner } from '@ionic/react';
import type { MemberApi } from '../backend/member-api';
import { featuredOffers, type MemberOffer, type MemberShop, type ShopBranch } from '../backend/models';
import { isApiFailure } from '../backend/api-failure';
import { memberKeys } from '../backend/queries';
import { useAlive } from '../frame/alive';
import { Copy } from '../frame/copy';
import { QorviText } from '../frame/fields';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { push } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import { ShopLogo } from './shop-logo';
import './offers-page.css';

export { ShopLogo } from './shop-logo';

// ---------------------------------------------------------------------------
// Grid

const wideScreen = '(min-width: 700px)';

function subscribeWidth(listener: () => void): () => void {
  const query = window.matchMedia(wideScreen);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Three columns on a screen at least 700 px wide, two otherwise; follows the window as it resizes. */
export function useGridColumns(): number {
  return useSyncExternalStore(
    subscribeWidth,
    () => (window.matchMedia(wideScreen).matches ? 3 : 2),
    () => 2,
  );
}

export interface CardGridProps {
  columns: number;
  /** Width over height of every cell. */
  aspectRatio: number;
  count: number;
  item: (index: number) => ReactNode;
  /** Room between rows and between columns, in CSS pixels. */
  gap?: number;
  label?: string;
}

/** A grid laid out whole inside the page's own scrolling list; every cell has the same shape. */
export function CardGrid({ columns, aspectRatio, count, item, gap = 10, label }: CardGridProps): ReactElement {
  const cells: ReactNode[] = [];
  for (let i = 0; i < count; i += 1) {
    cells.push(
      <div key={i} className="qv-grid-cell" role="listitem" style={{ aspectRatio: String(aspectRatio) }}>
        {item(i)}
      </div>,
    );
  }
  return (
    <div
      className="qv-card-grid"
      role="list"
      aria-label={label}
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap }}
    >
      {cells}
    </div>
  );
}

/** A tappable tile of a grid: card colour, rounded, a thin gold outline, a ripple on tap. */
/** Named by what it shows, unless given a `label`. */
function GridCard({ children, onTap, label }: { children: ReactNode; onTap: () => void; label?: string }): ReactElement {
  return (
    <button type="button" className="qv-grid-card ion-activatable" onClick={onTap} aria-label={label}>
      {children}
      <IonRippleEffect />
    </button>
  );
}

// ---------------------------------------------------------------------------
// Tiles and cards

export interface OfferTileProps {
  offer: MemberOffer;
  api: MemberApi;
  onTap: () => void;
}

/** An offer in a grid: the shop's logo and the discount, the offer's title, the shop's name. */
export function OfferTile({ offer, api, onTap }: OfferTileProps): ReactElement {
  const en = lang.isEnglish;
  const title = offer.title(en);
  const shop = offer.shopName(en);
  return (
    <GridCard onTap={onTap}>
      <div className="qv-offer-tile">
        <div className="qv-offer-tile-top">
          <ShopLogo api={api} shopId={offer.merchantId} hasLogo={offer.hasLogo} size={36} />
          <span className="qv-percent">{Copy.percentOff(offer.discountPct)}</span>
        </div>
        <QorviText text={title} className="qv-offer-tile-title" maxLines={2} />
        <QorviText text={shop} className="qv-offer-tile-shop" maxLines={1} />
      </div>
    </GridCard>
  );
}

export interface ShopTileProps {
  shop: MemberShop;
  api: MemberApi;
  onTap: () => void;
}

/** A shop in a grid: its logo and its name, centred. */
export function ShopTile({ shop, api, onTap }: ShopTileProps): ReactElement {
  const name = shop.name(lang.isEnglish);
  return (
    <GridCard onTap={onTap} label={name}>
      <div className="qv-shop-tile">
        <ShopLogo api={api} shopId={shop.id} hasLogo={shop.hasLogo} size={64} />
        <QorviText text={name} className="qv-shop-tile-name" align="center" style={{ textAlign: 'center' }} maxLines={2} />
      </div>
    </GridCard>
  );
}

export interface OfferGridProps {
  offers: readonly MemberOffer[];
  api: MemberApi;
  onTap: (offer: MemberOffer) => void;
}

/** Offers as tiles, two or three to a row by the screen's width. */
export function OfferGrid({ offers, api, onTap }: OfferGridProps): ReactElement {
  const columns = useGridColumns();
  return (
    <CardGrid
      columns={columns}
      aspectRatio={1.15}
      count={offers.length}
      label={Copy.offers}
      item={(i) => <OfferTile offer={offers[i]} api={api} onTap={() => onTap(offers[i])} />}
    />
  );
}

/** One offer in full on its shop's page: shop name, title and details, and the discount. */
export function OfferCard({ offer }: { offer: MemberOffer }): ReactElement {
  const en = lang.isEnglish;
  const details = offer.details(en);
  return (
    <div className="qv-offer-card">
      <div className="qv-offer-card-text">
        <QorviText text={offer.shopName(en)} className="qv-offer-card-shop" />
        <QorviText text={offer.title(en)} className="qv-offer-card-title" />
        {details !== '' && <QorviText text={details} className="qv-offer-card-details" />}
      </div>
      <span className="qv-percent">{Copy.percentOff(offer.discountPct)}</span>
    </div>
  );
}

/** One branch of a shop: name, address and city, phone and hours when known. */
function BranchCard({ branch }: { branch: ShopBranch }): ReactElement {
  const place = [branch.address, branch.city].filter((part) => part !== '').join('، ');
  return (
    <div className="qv-branch-card" role="listitem">
      <QorviText text={branch.name} className="qv-branch-name" />
      {place !== '' && <QorviText text={place} className="qv-branch-place" />}
      {branch.phone ? <LabelledText label={Copy.phone} value={branch.phone} className="qv-branch-line" /> : null}
      {branch.hours ? <LabelledText label={Copy.shopHours} value={branch.hours} className="qv-branch-line" /> : null}
    </div>
  );
}

/**
 * "label: value" in the reading direction of the label (the app's language), with the
 * value set apart so that, say, Arabic opening hours read right in the English app.
 */
function LabelledText({ label, value, className }: { label: string; value: string; className: string }): ReactElement {
  return (
    <div className={className}>
      {label}: <bdi>{value}</bdi>
    </div>
  );
}

/** A label, a colon and a value on one line. */
function DetailLine({ label, value }: { label: string; value: string }): ReactElement {
  return <LabelledText label={label} value={value} className="qv-detail-line" />;
}

function Heading({ children }: { children: ReactNode }): ReactElement {
  return <h2 className="qv-discovery-heading">{children}</h2>;
}

function Centred({ children }: { children: ReactNode }): ReactElement {
  return <div className="qv-centred">{children}</div>;
}

// ---------------------------------------------------------------------------
// The offers page

/** How many times an offers page was opened in this run. */
let openings = 0;

/** Every current offer (a featured pick, one per shop) and every partner shop. */
export function OffersPage({ api }: { api: MemberApi }): ReactElement {
  useHolder(lang);
  const columns = useGridColumns();
  // Each opening loads its own lists (and shuffles its own pick): the last opening's answer is
  // never drawn meanwhile, to be reshuffled under the finger when the new one lands.
  const [opening] = useState(() => (openings += 1));
  const query = useQuery({
    queryKey: [...memberKeys.offersAndShops(), opening],
    queryFn: async () => {
      const [all, shops] = await Promise.all([api.offers(), api.shops()]);
      return { all, featured: featuredOffers(all), shops };
    },
    // A closed page's lists are of no use to anyone.
    gcTime: 0,
  });
  const state = query.data ?? { all: [], featured: [], shops: [] };

  const sameShop = (merchantId: string) => state.all.filter((o) => o.merchantId === merchantId);

  const openShop = (shop: MemberShop) => {
    void push(<MerchantOffersPage title={shop.name(lang.isEnglish)} shop={shop} offers={sameShop(shop.id)} api={api} />);
  };

  const openOffer = (offer: MemberOffer) => {
    const shop = state.shops.find((s) => s.id === offer.merchantId) ?? null;
    const title = shop ? shop.name(lang.isEnglish) : offer.shopName(lang.isEnglish);
    void push(
      <MerchantOffersPage title={title} shop={shop} offers={sameShop(offer.merchantId)} api={api} targetId={offer.merchantId} />,
    );
  };

  let body: ReactNode;
  if (query.isPending) {
    body = (
      <Centred>
        <IonSpinner name="crescent" aria-label={Copy.offers} />
      </Centred>
    );
  } else if (query.isError) {
    body = (
      <Centred>
        <p className="qv-discovery-error" role="alert">
          {Copy.errorText(isApiFailure(query.error) ? query.error.code : 'unavailable')}
        </p>
      </Centred>
    );
  } else {
    body = (
      <div className="qv-discovery-list">
        <Heading>{Copy.offers}</Heading>
        {state.featured.length === 0 ? (
          <p className="qv-discovery-empty-accent">{Copy.offerEmpty}</p>
        ) : (
          <OfferGrid offers={state.featured} api={api} onTap={openOffer} />
        )}
        <Heading>{Copy.merchantCount}</Heading>
        {state.shops.length === 0 ? (
          <p className="qv-discovery-empty-accent">{Copy.shopEmpty}</p>
        ) : (
          <CardGrid
            columns={columns}
            aspectRatio={1.05}
            count={state.shops.length}
            label={Copy.merchantCount}
            item={(i) => <ShopTile shop={state.shops[i]} api={api} onTap={() => openShop(state.shops[i])} />}
          />
        )}
      </div>
    );
  }

  return <ScreenFrame title={Copy.offers}>{body}</ScreenFrame>;
}

// ---------------------------------------------------------------------------
// One shop's page

export interface MerchantOffersPageProps {
  /** The app bar's title while no shop record is held. */
  title?: string;
  /** The shop, when the opener already has it. */
  shop?: MemberShop | null;
  /** The shop's offers, when the opener already has them. */
  offers?: readonly MemberOffer[] | null;
  api: MemberApi;
  /** The shop to load; the given shop's own id when absent. */
  targetId?: string | null;
}

/** One shop as a member sees it: its details and branches, then every offer it makes. */
export function MerchantOffersPage({ title, shop: givenShop, offers: givenOffers, api, targetId }: MerchantOffersPageProps): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const target = targetId || givenShop?.id || '';
  const [offers, setOffers] = useState<readonly MemberOffer[] | null>(
    // With nothing to load there is nothing to wait for.
    givenOffers ?? (target === '' ? [] : null),
  );
  const [shop, setShop] = useState<MemberShop | null>(givenShop ?? null);
  const [loading, setLoading] = useState(false);
  // The code of a failed load of the offers: the page says so, never "no offers", and offers a retry.
  const [failure, setFailure] = useState<string | null>(null);
  const [held] = useState(() => ({ offers: givenOffers ?? null, shop: givenShop ?? null }));

  const load = async () => {
    if (target === '') return;
    setLoading(held.offers === null);
    setFailure(null);
    let unexpected: unknown = null;
    try {
      if (held.offers === null) {
        const fetched = await api.offers(target);
        if (!alive()) return;
        held.offers = fetched;
        // Offers that arrive before the shop are shown at once.
        setOffers(fetched);
        setLoading(false);
      }
      if (held.shop === null) {
        const shops = await api.shops();
        if (!alive()) return;
        held.shop = shops.find((s) => s.id === target) ?? null;
        setShop(held.shop);
      }
    } catch (error) {
      if (isApiFailure(error)) {
        if (alive() && held.offers === null) {
          setOffers([]);
          setFailure(error.code);
        }
      } else {
        unexpected = error;
      }
    }
    if (alive()) setLoading(false);
    if (unexpected !== null) throw unexpected;
  };

  useEffect(() => {
    if (givenOffers && givenShop) return;
    void load();
    // Loads once, for what the opener gave.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const en = lang.isEnglish;
  const heading = shop ? shop.name(en) : (title ?? '');

  let body: ReactNode;
  if (loading || offers === null) {
    body = (
      <Centred>
        <IonSpinner name="crescent" aria-label={heading} />
      </Centred>
    );
  } else {
    const sector = shop ? shop.sector(en) : '';
    body = (
      <div className="qv-discovery-list qv-shop-page">
        {shop && (
          <>
            <div className="qv-shop-head">
              <ShopLogo api={api} shopId={shop.id} hasLogo={shop.hasLogo} size={72} />
              <QorviText text={shop.name(en)} className="qv-shop-head-name" as="h1" />
            </div>
            <section className="qv-shop-section">
              <Heading>{Copy.shopDetails}</Heading>
              {sector !== '' && <DetailLine label={Copy.shopSector} value={sector} />}
              {shop.phone ? <DetailLine label={Copy.phone} value={shop.phone} /> : null}
              {shop.hours ? <DetailLine label={Copy.shopHours} value={shop.hours} /> : null}
            </section>
            <section className="qv-shop-section">
              <Heading>{Copy.branches}</Heading>
              {shop.branches.length === 0 ? (
                <p className="qv-discovery-empty-accent">{Copy.noBranches}</p>
              ) : (
                <div className="qv-stack" role="list" aria-label={Copy.branches}>
                  {shop.branches.map((branch, i) => (
                    <BranchCard key={i} branch={branch} />
                  ))}
                </div>
              )}
            </section>
          </>
        )}
        <section className="qv-shop-section">
          <Heading>{Copy.offers}</Heading>
          {failure !== null ? (
            <div className="qv-shop-failed">
              <p className="qv-discovery-error" role="alert">
                {Copy.errorText(failure)}
              </p>
              <IonButton className="qv-inline" onClick={() => void load()} data-testid="shop-offers-retry">
                {Copy.retry}
              </IonButton>
            </div>
          ) : offers.length === 0 ? (
            <p className="qv-discovery-empty-accent">{Copy.offerEmpty}</p>
          ) : (
            <div className="qv-stack" role="list" aria-label={Copy.offers}>
              {offers.map((offer, i) => (
                <div key={i} role="listitem">
                  <OfferCard offer={offer} />
                </div>
              ))}
            </div>
          )}
        </section>
      </div>
    );
  }

  return <ScreenFrame title={<QorviText text={heading} maxLines={1} as="span" />}>{body}</ScreenFrame>;
}
