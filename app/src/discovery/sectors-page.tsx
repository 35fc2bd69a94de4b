// The tree of business sectors as members browse it: the sectors tab with its search,
// one sector's specialties, and the shops of one specialty.
import { useState, type ReactElement } from 'react';
import { useQuery } from '@tanstack/react-query';
import { IonButton, IonRippleEffect, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { IonSearchbar } from '../ionic/searchbar';
import { chevronForward } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import type { MemberSector, MemberShop } from '../backend/models';
import { memberKeys } from '../backend/queries';
import { Copy } from '../frame/copy';
import { QorviText } from '../frame/fields';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { push } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import { CardGrid, MerchantOffersPage, ShopTile } from './offers-page';
import { sectorIcon } from './sector-icons';
import './sectors-page.css';

export { sectorIcon } from './sector-icons';

/** A row of a sector list: the sector's icon, its name, and a chevron in the reading direction. */
function SectorCard({ name, icon, onTap }: { name: string; icon: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="qv-sector-card ion-activatable" onClick={onTap}>
      <IonIcon icon={sectorIcon(icon)} className="qv-sector-card-icon" aria-hidden="true" />
      <QorviText text={name} className="qv-sector-card-name" />
      <IonIcon icon={chevronForward} className="qv-sector-card-chevron" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** Whether a sector answers a search: its names and those of its specialties, in both languages. */
export function sectorMatches(sector: MemberSector, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  const words = [
    sector.nameAr,
    sector.nameEn,
    ...sector.children.map((child) => child.nameAr),
    ...sector.children.map((child) => child.nameEn),
  ];
  return words.join(' ').toLowerCase().includes(needle);
}

/**
 * The shops listed under one specialty of a sector: those filed under the specialty
 * (by their sector keys, or their main key when they list none), and those filed
 * under the sector itself, which show under every one of its specialties.
 */
export function shopsOfSpecialty(shops: readonly MemberShop[], specialty: MemberSector, parentKey: string): MemberShop[] {
  return shops.filter((shop) => {
    const keys = shop.sectorKeys.length > 0 ? shop.sectorKeys : [shop.sectorKey];
    return keys.includes(specialty.key) || shop.sectorKey === parentKey;
  });
}

/** The member home's sectors tab: every sector, with a search over sectors and specialties. */
export function SectorsTab({ api }: { api: MemberApi }): ReactElement {
  useHolder(lang);
  const [search, setSearch] = useState('');
  const query = useQuery({
    queryKey: memberKeys.sectorsAndShops(),
    queryFn: async () => {
      const [sectors, shops] = await Promise.all([api.sectors(), api.shops()]);
      return { sectors, shops };
    },
  });
  const state = {
    sectors: query.data?.sectors ?? [],
    shops: query.data?.shops ?? [],
    // A retry shows the spinner again.
    loading: query.isPending || (query.isError && query.isFetching),
    error: query.isError,
  };
  const load = () => void query.refetch();

  const openParent = (sector: MemberSector) => {
    void push(<SectorChildrenPage api={api} sector={sector} shops={state.shops} />);
  };

  if (state.loading) {
    return (
      <div className="qv-sectors-tab qv-centred">
        <IonSpinner name="crescent" aria-label={Copy.sectors} />
      </div>
    );
  }
  if (state.error) {
    return (
      <div className="qv-sectors-tab qv-centred">
        <p className="qv-sectors-failed" role="alert">
          {Copy.error}
        </p>
        <IonButton className="qv-sectors-retry" onClick={load}>
          {Copy.retry}
        </IonButton>
      </div>
    );
  }
  if (state.sectors.length === 0) {
    return (
      <div className="qv-sectors-tab qv-centred">
        <p className="qv-sectors-muted">{Copy.sectorEmpty}</p>
      </div>
    );
  }

  const shown = state.sectors.filter((sector) => sectorMatches(sector, search));
  const en = lang.isEnglish;
  return (
    <div className="qv-sectors-tab">
      <div className="qv-sectors-list">
        <h1 className="qv-sectors-heading">{Copy.sectors}</h1>
        <IonSearchbar
          className="qv-search"
          data-testid="sector-search"
          value={search}
          placeholder={Copy.sectorSearch}
          aria-label={Copy.sectorSearch}
          showClearButton="focus"
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
        />
        {shown.length === 0 ? (
          <p className="qv-sectors-muted qv-sectors-no-match">{Copy.noMatches}</p>
        ) : (
          <div className="qv-sector-rows" role="list" aria-label={Copy.sectors}>
            {shown.map((sector) => (
              <div role="listitem" key={sector.key}>
                <SectorCard name={sector.name(en)} icon={sector.icon} onTap={() => openParent(sector)} />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export interface SectorChildrenPageProps {
  api: MemberApi;
  sector: MemberSector;
  /** Every partner shop, as the sectors tab loaded them. */
  shops: readonly MemberShop[];
}

/** One sector's specialties; each opens its shops. */
export function SectorChildrenPage({ api, sector, shops }: SectorChildrenPageProps): ReactElement {
  useHolder(lang);
  const en = lang.isEnglish;

  const openChild = (specialty: MemberSector) => {
    void push(<SectorShopsPage api={api} specialty={specialty} shops={shopsOfSpecialty(shops, specialty, sector.key)} />);
  };

  return (
    <ScreenFrame title={<QorviText text={sector.name(en)} maxLines={1} as="span" />}>
      {sector.children.length === 0 ? (
        <div className="qv-centred">
          <p className="qv-sectors-muted">{Copy.sectorEmpty}</p>
        </div>
      ) : (
        <div className="qv-sector-rows" role="list" aria-label={sector.name(en)}>
          {sector.children.map((child) => (
            <div role="listitem" key={child.key}>
              <SectorCard name={child.name(en)} icon={child.icon || sector.icon} onTap={() => openChild(child)} />
            </div>
          ))}
        </div>
      )}
    </ScreenFrame>
  );
}

export interface SectorShopsPageProps {
  api: MemberApi;
  specialty: MemberSector;
  shops: readonly MemberShop[];
}

/** The shops of one specialty as tiles; each opens the shop's page, which fetches its offers. */
export function SectorShopsPage({ api, specialty, shops }: SectorShopsPageProps): ReactElement {
  useHolder(lang);
  const en = lang.isEnglish;

  const openShop = (shop: MemberShop) => {
    void push(<MerchantOffersPage title={shop.name(lang.isEnglish)} shop={shop} offers={null} api={api} targetId={shop.id} />);
  };

  return (
    <ScreenFrame title={<QorviText text={specialty.name(en)} maxLines={1} as="span" />}>
      {shops.length === 0 ? (
        <div className="qv-centred">
          <p className="qv-sectors-muted">{Copy.sectorShopsEmpty}</p>
        </div>
      ) : (
        <CardGrid
          columns={2}
          aspectRatio={0.92}
          gap={12}
          count={shops.length}
          label={specialty.name(en)}
          item={(i) => <ShopTile shop={shops[i]} api={api} onTap={() => openShop(shops[i])} />}
        />
      )}
    </ScreenFrame>
  );
}
