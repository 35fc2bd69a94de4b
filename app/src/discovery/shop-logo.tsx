// A shop's logo square, with the process-wide cache that keeps every logo the app
// has downloaded for the rest of the run.
import { useEffect, useState, type ReactElement } from 'react';
import { IonIcon } from '../ionic/icon';
import { storefrontOutline } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import { useAlive } from '../frame/alive';
import './shop-logo.css';

/**
 * Logo bytes by shop id. Filled only by `ShopLogo`, only with a download that
 * brought bytes back; never cleared, trimmed or expired (a changed logo shows after
 * the app restarts). A failed download is simply tried again by the next view.
 */
const shopLogos = new Map<string, Uint8Array>();

/** Downloads under way, so views of the same shop shown together share one. */
const downloads = new Map<string, Promise<Uint8Array | null>>();

function download(api: MemberApi, shopId: string): Promise<Uint8Array | null> {
  let running = downloads.get(shopId);
  if (!running) {
    running = api
      .shopLogo(shopId)
      .then((bytes) => {
        if (bytes && bytes.length > 0) {
          shopLogos.set(shopId, bytes);
          return bytes;
        }
        return null;
      })
      .finally(() => downloads.delete(shopId));
    downloads.set(shopId, running);
  }
  return running;
}

/** One image address per bytes object, made once and kept with the cache entry. */
const addresses = new WeakMap<Uint8Array, string>();

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/*';
}

function addressOf(bytes: Uint8Array): string {
  let address = addresses.get(bytes);
  if (!address) {
    address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageType(bytes) }));
    addresses.set(bytes, address);
  }
  return address;
}

export interface ShopLogoProps {
  api: MemberApi;
  shopId: string;
  hasLogo: boolean;
  /** Side of the square, in CSS pixels. */
  size: number;
}

function cachedFor(shopId: string, hasLogo: boolean): Uint8Array | null {
  return hasLogo ? (shopLogos.get(shopId) ?? null) : null;
}

/** The logo of a shop in a rounded square; a storefront icon while there is none. */
export function ShopLogo(props: ShopLogoProps): ReactElement {
  // A view reused for another shop starts afresh.
  return <LogoSquare key={props.shopId} {...props} />;
}

function LogoSquare({ api, shopId, hasLogo, size }: ShopLogoProps): ReactElement {
  const alive = useAlive();
  const [bytes, setBytes] = useState<Uint8Array | null>(() => cachedFor(shopId, hasLogo));
  const [shownFor, setShownFor] = useState({ shopId, hasLogo });

  // The id or the flag changed: start from what the cache holds for the new pair.
  if (shownFor.shopId !== shopId || shownFor.hasLogo !== hasLogo) {
    setShownFor({ shopId, hasLogo });
    setBytes(cachedFor(shopId, hasLogo));
  }

  useEffect(() => {
    if (!shopId || !hasLogo) {
      setBytes(null);
      return;
    }
    const cached = shopLogos.get(shopId);
    if (cached) {
      setBytes(cached);
      return;
    }
    let current = true;
    void download(api, shopId).then((fetched) => {
      if (current && alive() && fetched) setBytes(fetched);
    });
    return () => {
      current = false;
    };
  }, [api, shopId, hasLogo, alive]);

  return (
    <div className="qv-shop-logo" style={{ width: size, height: size }} data-testid="shop-logo">
      {bytes ? (
        <img src={addressOf(bytes)} alt="" draggable={false} />
      ) : (
        <IonIcon icon={storefrontOutline} aria-hidden="true" style={{ fontSize: Math.round(size * 0.55) }} />
      )}
    </div>
  );
}
