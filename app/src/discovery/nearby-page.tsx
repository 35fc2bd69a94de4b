// Partner branches around the member: the phone's position (or central Cairo), a radius
// and a sector, the answer on a street map with pins or as a list, and one place's sheet
// with a call button and directions.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonRippleEffect, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { IonRange } from '../ionic/range';
import { callOutline, listOutline, locateOutline, mapOutline, navigateOutline } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import type { MemberSector, NearbyPlace } from '../backend/models';
import { isApiFailure } from '../backend/api-failure';
import { memberKeys } from '../backend/queries';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { LabeledMenu, QorviText } from '../frame/fields';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { present } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import { SheetFrame } from '../frame/dialogs';
import { locationService, type Coordinates } from '../platform/location';
import { launcher } from '../platform/launcher';
import { sectorIcon } from './sector-icons';
import { cairo } from './map-tiles';
import { MapView, type MapControl, type MapMarker, type MapPoint } from './map-view';
import { directionsUrl, distanceLabel, positionLimitMs, radiusLabel, within } from './nearby-rules';
import './nearby-page.css';

/**
 * The getter calls tr at each read, so the label is not fixed to the language in force when the
 * module loads.
 */
const texts = {
  get loading() {
    return tr('جارٍ البحث', 'Searching');
  },
};

/** The page's message line: the location text, or a failure code. */
type Message = { kind: 'location' } | { kind: 'failure'; code: string };

export interface NearbyPageProps {
  api: MemberApi;
  /** Tests: a shorter wait for the position. */
  positionLimit?: number;
}

/**
 * What a search needs (centre, radius, sector) is kept in refs, because load runs straight after a
 * change, before React has rendered the new state. The radius and sector also have state copies,
 * which only drive the label, slider and menu. A change to either has to write both, or the
 * controls and the search would disagree.
 */
export function NearbyPage({ api, positionLimit = positionLimitMs }: NearbyPageProps): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  // Written by locate and by the map's onMoved. As a ref it changes without a render, so panning
  // does not redraw the page, and the next search still starts from where the map was left.
  const centre = useRef<MapPoint>(cairo);
  // Holds a control only while a map is on screen: onReady sets it, and load and the view switch
  // clear it.
  const map = useRef<MapControl | null>(null);
  // Number of the newest search, used as a ticket to tell a late answer from the current one.
  const latestSearch = useRef(0);
  // The centre is a ref, so a new position causes no render by itself; locate bumps this counter
  // to pass the new centre down to the map.
  const [, redraw] = useState(0);
  const [radius, setRadius] = useState(10);
  // Has to start at the same value as the state above, since the first search reads this one and
  // the label shows the other.
  const radiusRef = useRef(10);
  const [sector, setSector] = useState<string | null>(null);
  const sectorRef = useRef<string | null>(null);
  const client = useQueryClient();
  // A failed sector load leaves only "All sectors" in the filter.
  const sectors = useQuery({ queryKey: memberKeys.sectors(), queryFn: () => api.sectors() });
  // Sectors with a parent are left out of the menu. While the query has no data the list is empty.
  const topSectors: readonly MemberSector[] = (sectors.data ?? []).filter((s) => s.parentId === null);
  const [places, setPlaces] = useState<readonly NearbyPlace[]>([]);
  // Starts true so that the spinner, not an empty map, is shown while the first position and
  // search are awaited.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<Message | null>(null);
  const [listMode, setListMode] = useState(false);

  /** Takes the phone's position; answers whether one came. Unless `silent`, a failure sets the location message. */
  const locate = useCallback(
    async (silent: boolean): Promise<boolean> => {
      const service = locationService();
      // Shared exit for a refused permission, a missing position, a timeout and a thrown error. It
      // answers false so that a caller can return it directly.
      const fail = () => {
        if (!silent && alive()) setMessage({ kind: 'location' });
        return false;
      };
      let position: Coordinates | null;
      try {
        // One limit covers the permission question and the position together: with 10 seconds in
        // all, a question answered after 8 leaves 2 for the position. On a timeout the inner work
        // is not cancelled, but its late result no longer reaches the code below.
        position = await within(
          (async () => {
            let permission = await service.checkPermission();
            if (permission === 'denied' || permission === 'prompt') {
              // A permission never asked is asked now; one refused is asked once more.
              permission = await service.requestPermission();
            }
            // Only a refusal stops here, as null rather than an error; any other answer goes on to
            // ask for the position.
            if (permission === 'denied') return null;
            return service.currentPosition();
          })(),
          positionLimit,
        );
        if (!position) return fail();
      } catch {
        return fail();
      }
      // The page may have closed during the wait, so nothing is written or moved after that.
      if (!alive()) return false;
      centre.current = { lat: position.lat, lng: position.lng };
      // The map, when it is on screen, moves there.
      map.current?.moveTo(centre.current, 13);
      redraw((n) => n + 1);
      return true;
    },
    [alive, positionLimit],
  );

  /** Searches around the stored centre. Only the latest search's answer is applied. */
  const load = useCallback(
    async (keepMessage = false) => {
      // Taken before any await, so searches are numbered in the order they start. If search 4
      // starts while 3 is pending, the answer to 3 finds 4 in the ref and is dropped, and the
      // spinner stays for 4.
      const search = ++latestSearch.current;
      // The map leaves the screen while the search runs; the next one opens at the centre.
      map.current = null;
      setLoading(true);
      // myLocation passes true when no position came, so that the location message it has just set
      // outlives the search.
      if (!keepMessage) setMessage(null);
      try {
        // Copied once, so that the query key and the request describe the same search even if the
        // slider moves while the answer is awaited.
        const { lat, lng } = centre.current;
        const sectorKey = sectorRef.current;
        const km = radiusRef.current;
        // The search number is part of the key, so repeating a search at the same place and radius
        // asks the backend again instead of sharing an earlier entry. With gcTime 0 the entry is
        // not kept once unused; the page holds the answer in its own state.
        const found = await client.fetchQuery({
          queryKey: memberKeys.nearby(sectorKey, lat, lng, km, search),
          queryFn: () => api.nearby(sectorKey, lat, lng, km),
          gcTime: 0,
        });
        if (!alive() || search !== latestSearch.current) return;
        setPlaces(found);
        setLoading(false);
      } catch (error) {
        // Only an ApiFailure carries a code the message line can show; any other error goes on to
        // the caller.
        if (!isApiFailure(error)) throw error;
        if (!alive() || search !== latestSearch.current) return;
        // The places are left as they were, so the earlier pins or rows come back below the
        // failure message.
        setLoading(false);
        setMessage({ kind: 'failure', code: error.code });
      }
    },
    [api, alive, client],
  );

  // The search waits for the position so that it uses it as the centre. The attempt is silent: a
  // member who refuses gets results around Cairo without an error they did not ask for.
  useEffect(() => {
    const boot = async () => {
      await locate(true);
      if (alive()) await load();
    };
    void boot();
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Searches in either case. With a position the old message is cleared; without one the search
  // runs around the stored centre and the location message stays.
  const myLocation = async () => {
    const found = await locate(false);
    if (alive()) await load(!found);
  };

  // The menu uses an empty key for "All sectors", which the search expects as null. The ref is set
  // before load because load reads it at once, while the state only shows after the next render.
  const chooseSector = (key: string) => {
    const chosen = key === '' ? null : key;
    sectorRef.current = chosen;
    setSector(chosen);
    void load();
  };

  const en = lang.isEnglish;
  const showPlace = (place: NearbyPlace) => void present(<PlaceSheet place={place} />, 'sheet');

  // Loading comes before the view choice, so each search takes the map off the screen and a new
  // one is built around the current centre with the new pins.
  let area: ReactElement;
  if (loading) {
    area = (
      <div className="qv-nearby-wait" data-testid="nearby-loading">
        <IonSpinner name="crescent" aria-label={texts.loading} />
      </div>
    );
  } else if (listMode) {
    area = <NearbyList places={places} onTap={showPlace} />;
  } else {
    area = (
      <NearbyMap
        centre={centre.current}
        places={places}
        onReady={(control) => (map.current = control)}
        onMoved={(at) => (centre.current = at)}
        onSearch={() => void load()}
        english={en}
        onTap={showPlace}
      />
    );
  }

  return (
    <ScreenFrame
      title={Copy.nearby}
      flush
      actions={
        <>
          <IonButton onClick={() => void myLocation()} aria-label={Copy.myLocation} title={Copy.myLocation} data-testid="nearby-locate">
            <IonIcon slot="icon-only" icon={locateOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            onClick={() => {
              // The control belongs to a map that is about to leave the screen, and locate must
              // not move it. When the map view returns, onReady supplies a new one.
              map.current = null;
              setListMode((on) => !on);
            }}
            aria-label={listMode ? Copy.mapView : Copy.listView}
            title={listMode ? Copy.mapView : Copy.listView}
            data-testid="nearby-view-switch"
          >
            <IonIcon slot="icon-only" icon={listMode ? mapOutline : listOutline} aria-hidden="true" />
          </IonButton>
        </>
      }
    >
      <div className="qv-nearby">
        <div className="qv-nearby-controls">
          <div className="qv-nearby-radius" data-testid="nearby-radius">
            {Copy.radiusKm}: <bdi>{radiusLabel(radius)}</bdi>
          </div>
          <IonRange
            className="qv-nearby-slider"
            min={1}
            max={50}
            step={1}
            value={radius}
            aria-label={Copy.radiusKm}
            data-testid="nearby-slider"
            onIonInput={(e) => {
              // Runs during the drag and updates only the label and the ref. Searching here would
              // send a request for each step passed, fifteen for a drag from 10 to 25.
              const km = Number(e.detail.value);
              radiusRef.current = km;
              setRadius(km);
            }}
            onIonChange={(e) => {
              // Runs when the value is committed, so a whole drag ends in one search.
              radiusRef.current = Number(e.detail.value);
              setRadius(radiusRef.current);
              void load();
            }}
          />
          <LabeledMenu
            label={Copy.sectors}
            value={sector ?? ''}
            fieldKey="nearby-sector"
            items={[['', Copy.allSectors] as const, ...topSectors.map((s) => [s.key, s.name(en)] as const)]}
            onChange={chooseSector}
          />
          {message && (
            <p className="qv-message qv-message-error qv-nearby-message" role="alert">
              {message.kind === 'location' ? Copy.locationDenied : Copy.errorText(message.code)}
            </p>
          )}
        </div>
        {area}
      </div>
    </ScreenFrame>
  );
}

/**
 * Moving the map only reports the new centre through onMoved; a search there needs a tap on the
 * button, which calls onSearch.
 */
interface NearbyMapProps {
  centre: MapPoint;
  places: readonly NearbyPlace[];
  onReady: (control: MapControl) => void;
  onMoved: (centre: MapPoint) => void;
  onSearch: () => void;
  english: boolean;
  onTap: (place: NearbyPlace) => void;
}

/** The map around the centre at zoom 12: the centre's ring, a pin per place, "Search here" along the bottom. */
function NearbyMap({ centre, places, onReady, onMoved, onSearch, english, onTap }: NearbyMapProps): ReactElement {
  // Pins are keyed by their position in the answer (place-0, place-1), which keeps keys unique
  // even when two branches share a name or a point.
  const markers: MapMarker[] = [
    { key: 'centre', at: centre, kind: 'centre' },
    ...places.map((place, i) => ({
      key: `place-${i}`,
      at: { lat: place.lat, lng: place.lng },
      kind: 'pin' as const,
      label: `${place.merchantName(english)} · ${place.name}`,
      onTap: () => onTap(place),
    })),
  ];
  return (
    <MapView
      className="qv-nearby-map"
      testId="nearby-map"
      label={Copy.nearby}
      centre={centre}
      zoom={12}
      markers={markers}
      onMoved={onMoved}
      onReady={onReady}
    >
      <div className="qv-nearby-search">
        <IonButton expand="block" onClick={onSearch} data-testid="nearby-search-here">
          {Copy.searchHere}
        </IonButton>
      </div>
    </MapView>
  );
}

/** The places as tappable cards, in the order the backend sent them. */
function NearbyList({ places, onTap }: { places: readonly NearbyPlace[]; onTap: (place: NearbyPlace) => void }): ReactElement {
  const en = lang.isEnglish;
  // An empty answer gets a text here, as a list without rows would look unfinished.
  if (places.length === 0) {
    return (
      <div className="qv-nearby-wait">
        <p className="qv-nearby-empty">{Copy.nearbyEmpty}</p>
      </div>
    );
  }
  return (
    <div className="qv-nearby-list" role="list" aria-label={Copy.nearby} data-testid="nearby-list">
      {places.map((place, i) => (
        <div role="listitem" key={i}>
          <button type="button" className="qv-nearby-row ion-activatable" onClick={() => onTap(place)}>
            <IonIcon icon={sectorIcon(place.icon)} className="qv-nearby-row-icon" aria-hidden="true" />
            <span className="qv-nearby-row-text">
              <QorviText text={place.merchantName(en)} className="qv-nearby-row-name" />
              <span className="qv-nearby-row-line">
                <bdi>{place.name}</bdi> · <bdi>{distanceLabel(place.distanceKm)}</bdi> {Copy.km}
              </span>
              {place.discountPct !== null && <span className="qv-nearby-row-offer">{Copy.percentOff(place.discountPct)}</span>}
            </span>
            <IonRippleEffect />
          </button>
        </div>
      ))}
    </div>
  );
}

/** One place: names, distance, address, the discount, and the call and directions buttons. */
function PlaceSheet({ place }: { place: NearbyPlace }): ReactElement {
  useHolder(lang);
  const en = lang.isEnglish;
  // A missing phone and an empty one are treated alike: both hide the call button.
  const phone = place.phone ?? '';
  const open = (url: string) => {
    // A dialler or browser that does not open is not reported.
    launcher()
      .open(url)
      .catch(() => undefined);
  };
  // An empty address and a null discount leave out their lines, while the directions button is
  // always there because it needs only the coordinates.
  return (
    <SheetFrame>
      <div className="qv-place" data-testid="place-sheet">
        <QorviText text={place.merchantName(en)} className="qv-place-name" as="h2" />
        <div className="qv-place-line">
          <bdi>{place.name}</bdi> · <bdi>{distanceLabel(place.distanceKm)}</bdi> {Copy.km}
        </div>
        {place.address !== '' && <QorviText text={place.address} className="qv-place-address" />}
        {place.discountPct !== null && <div className="qv-place-offer">{Copy.percentOff(place.discountPct)}</div>}
        <div className="qv-place-actions">
          {phone !== '' && (
            <IonButton fill="outline" className="qv-light-button" onClick={() => open(`tel:${phone}`)} data-testid="place-call">
              <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
              {Copy.call}
            </IonButton>
          )}
          <IonButton onClick={() => open(directionsUrl(place))} data-testid="place-directions">
            <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
            {Copy.directions}
          </IonButton>
        </div>
      </div>
    </SheetFrame>
  );
}
