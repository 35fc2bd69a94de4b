// The app's one street map: raster tiles from the configured provider with its
// attribution, pins drawn as inline SVG, taps and camera moves handed back with the
// longitude wrapped into −180…180. Loaded only with the pages that show a map.
import { useEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { divIcon } from 'leaflet';
import { MapContainer, Marker, TileLayer, ZoomControl, useMap, useMapEvents } from 'react-leaflet';
import 'leaflet/dist/leaflet.css';
import { tileAttribution, tileUrl, wrapLongitude } from './map-tiles';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { tr } from '../frame/copy';
import './map-view.css';

export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface MapMarker {
  readonly key: string;
  readonly at: MapPoint;
  /** "pin": a red location pin standing on the point; "centre": a filled ring in the accent colour. */
  readonly kind: 'pin' | 'centre';
  /** What a screen reader says for the marker. */
  readonly label?: string;
  readonly onTap?: () => void;
}

/** Lets a page move the map. */
export interface MapControl {
  moveTo(at: MapPoint, zoom: number): void;
}

export interface MapViewProps {
  centre: MapPoint;
  zoom: number;
  markers: readonly MapMarker[];
  /** The map's name for assistive technology. */
  label: string;
  /** A tap on the map (not on a marker). */
  onTap?: (at: MapPoint) => void;
  /** Every camera change, with the new centre. */
  onMoved?: (centre: MapPoint) => void;
  /** Receives the control once the map exists. */
  onReady?: (control: MapControl) => void;
  className?: string;
  testId?: string;
  /** Drawn over the map (a button along its bottom, say). */
  children?: ReactNode;
}

const pinSvg =
  '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" stroke="#FFFFFF" stroke-width="1" d="M12 1.5c-4.1 0-7.5 3.3-7.5 7.4 0 5.3 6.6 12.7 6.9 13a.8.8 0 0 0 1.2 0c.3-.3 6.9-7.7 6.9-13 0-4.1-3.4-7.4-7.5-7.4z"/>' +
  '<circle cx="12" cy="9" r="2.9" fill="#FFFFFF"/></svg>';

const centreSvg =
  '<svg viewBox="0 0 28 28" width="28" height="28" aria-hidden="true" focusable="false">' +
  '<circle cx="14" cy="14" r="11" fill="none" stroke="currentColor" stroke-width="4"/>' +
  '<circle cx="14" cy="14" r="5.5" fill="currentColor"/></svg>';

// The pin's tip (bottom centre) stands on the point; the ring is centred on it.
const pinIcon = divIcon({ className: 'qv-map-pin', html: pinSvg, iconSize: [40, 40], iconAnchor: [20, 40] });
const centreIcon = divIcon({ className: 'qv-map-centre', html: centreSvg, iconSize: [28, 28], iconAnchor: [14, 14] });

function wrapped(lat: number, lng: number): MapPoint {
  return { lat, lng: wrapLongitude(lng) };
}

/** Hands taps and camera moves to the page, and the control once. */
function MapEvents({ onTap, onMoved, onReady }: Pick<MapViewProps, 'onTap' | 'onMoved' | 'onReady'>): null {
  const handlers = useRef({ onTap, onMoved });
  useEffect(() => {
    handlers.current = { onTap, onMoved };
  });
  const map = useMapEvents({
    click(event) {
      handlers.current.onTap?.(wrapped(event.latlng.lat, event.latlng.lng));
    },
    moveend() {
      const centre = map.getCenter();
      handlers.current.onMoved?.(wrapped(centre.lat, centre.lng));
    },
  });
  useEffect(() => {
    // Without animation: a search may take the map off the screen right after the move.
    onReady?.({ moveTo: (at, zoom) => map.setView([at.lat, at.lng], zoom, { animate: false }) });
    // Once per map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  return null;
}

/**
 * Recomputes the map's size whenever its box changes: a page sliding in, a keyboard, a
 * rotated phone. Leaflet measures once when it is made, which is often mid-transition.
 */
function KeepSized(): null {
  const map = useMap();
  useEffect(() => {
    const box = map.getContainer();
    const resize = () => map.invalidateSize({ pan: false });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
    observer?.observe(box);
    const page = box.closest('.ion-page') ?? document.body;
    page.addEventListener('transitionend', resize);
    page.addEventListener('animationend', resize);
    window.addEventListener('resize', resize);
    const settle = window.setTimeout(resize, 350);
    return () => {
      // A map taken off the screen mid-animation would go on touching its removed panes
      // (a map already taken down has nothing left to stop).
      try {
        map.stop();
      } catch {
        // already removed
      }
      observer?.disconnect();
      page.removeEventListener('transitionend', resize);
      page.removeEventListener('animationend', resize);
      window.removeEventListener('resize', resize);
      window.clearTimeout(settle);
    };
  }, [map]);
  return null;
}

function MarkerView({ marker }: { marker: MapMarker }): ReactElement {
  const { at, kind, label, onTap } = marker;
  const handlers = useMemo(
    () => ({
      click: () => onTap?.(),
      // A focused marker answers Enter and Space as a tap (Leaflet itself only opens popups on Enter).
      keypress: (event: { originalEvent: KeyboardEvent }) => {
        if (event.originalEvent.key === 'Enter' || event.originalEvent.key === ' ') onTap?.();
      },
      add: (event: { target: { getElement(): HTMLElement | undefined } }) => {
        const element = event.target.getElement();
        if (!element) return;
        if (label) element.setAttribute('aria-label', label);
        if (!onTap) element.setAttribute('aria-hidden', 'true');
      },
    }),
    [onTap, label],
  );
  return (
    <Marker
      position={[at.lat, at.lng]}
      icon={kind === 'pin' ? pinIcon : centreIcon}
      interactive={Boolean(onTap)}
      keyboard={Boolean(onTap)}
      title={label}
      zIndexOffset={kind === 'centre' ? -100 : 0}
      eventHandlers={handlers as never}
    />
  );
}

const mapTexts = {
  get zoomIn(): string { return tr('تكبير', 'Zoom in'); },
  get zoomOut(): string { return tr('تصغير', 'Zoom out'); },
};

/** The zoom buttons, named in the current language (the control takes its names once, when it is made). */
function Zoom(): ReactElement {
  useHolder(lang);
  return <ZoomControl key={lang.code} position="topleft" zoomInTitle={mapTexts.zoomIn} zoomOutTitle={mapTexts.zoomOut} />;
}

/** The street map. It opens at `centre` and `zoom`; later moves come from the person or the control. */
export function MapView({ centre, zoom, markers, label, onTap, onMoved, onReady, className, testId, children }: MapViewProps): ReactElement {
  return (
    // Tiles, pins and controls are laid out left to right whatever the language.
    <div className={className ? `qv-map ${className}` : 'qv-map'} dir="ltr" data-testid={testId} role="region" aria-label={label}>
      <MapContainer
        center={[centre.lat, centre.lng]}
        zoom={zoom}
        className="qv-map-canvas"
        zoomControl={false}
        attributionControl
        scrollWheelZoom
        doubleClickZoom
        touchZoom
        dragging
        worldCopyJump
      >
        <TileLayer url={tileUrl} attribution={tileAttribution} maxZoom={19} />
        <Zoom />
        {markers.map((marker) => (
          <MarkerView key={marker.key} marker={marker} />
        ))}
        <MapEvents onTap={onTap} onMoved={onMoved} onReady={onReady} />
        <KeepSized />
      </MapContainer>
      {children}
    </div>
  );
}

