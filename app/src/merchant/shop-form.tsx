// The owner's page for the shop's own record: the names (read only), phone and hours,
// sector and specialties, the logo, and the contract (not on the phone yet).
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { MerchantApi } from '../backend/merchant-api';
import type { MemberSector } from '../backend/models';
import { isApiFailure } from '../backend/api-failure';
import { merchantKeys } from '../backend/queries';
import type { MerchantAccount, ShopProfileBody } from '@qorvi/contract';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { LabeledField } from '../frame/fields';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { SectorChildrenField, SectorParentField } from '../discovery/sector-pickers';
import { photoPicker } from '../platform/photo-picker';
import { BusyButton, PageFrame, ResultLine } from './desk';
import { logoMaxWidth, logoQuality, logoUpload, sniffImageType } from './logo-rules';
import './records.css';

const texts = {
  // A getter, so the text is looked up in the current language at each render instead of being
  // fixed when the module loads.
  get logo() {
    return tr('شعار مقدم الخدمة', 'The provider’s logo');
  },
};

/**
 * The order of specialties matters: the first one is saved as the shop's main sector.
 */
export interface SectorChoice {
  readonly parent: string | null;
  readonly specialties: readonly string[];
}

/** The shop's sector and specialties as the account records them. */
export function storedChoice(merchant: MerchantAccount['merchant']): SectorChoice {
  const main = merchant.sector;
  // Entries without a sector key are dropped; the order of the rest is kept.
  let specialties = merchant.specialties.map((entry) => entry.sector?.key).filter((key): key is string => typeof key === 'string');
  const mainKey = main?.key;
  // A shop with no usable specialties starts from its main sector: specialties [] and sector
  // health-optics give ['health-optics'].
  if (specialties.length === 0 && typeof mainKey === 'string') specialties = [mainKey];
  return { parent: main?.parent?.key ?? null, specialties };
}

/**
 * The choice fitted to the sector list: a parent that is not in it becomes the sector holding
 * a chosen specialty (or the first sector), and specialties outside the parent's children
 * become its first child.
 */
export function fittedChoice(sectors: readonly MemberSector[], choice: SectorChoice): SectorChoice {
  // With no sectors at all the parent ends as null and the specialties as an empty list, which
  // save() refuses.
  let parent = choice.parent;
  if (parent === null || !sectors.some((s) => s.key === parent)) {
    // For example, parent 'gone' with specialty health-optics becomes the sector whose children
    // include health-optics. The first match in list order wins.
    const holding = sectors.find((s) => s.children.some((c) => choice.specialties.includes(c.key)));
    parent = holding?.key ?? sectors[0]?.key ?? null;
  }
  const options = childOptions(sectors, parent);
  // Returning here also guards the options[0] below.
  if (options.length === 0) return { parent, specialties: [] };
  // It is all or nothing: with children x and y, the choice [y, z] becomes [x], because z is not a
  // child, and y is lost with it.
  const keep = choice.specialties.length > 0 && choice.specialties.every((key) => options.some((o) => o.key === key));
  return { parent, specialties: keep ? choice.specialties : [options[0].key] };
}

function childOptions(sectors: readonly MemberSector[], parent: string | null): readonly MemberSector[] {
  return sectors.find((s) => s.key === parent)?.children ?? [];
}

/**
 * The text is a function, so a message already on screen follows a change of language at the next
 * render.
 */
type Message = { text: () => string; success: boolean };

export interface ShopFormProps {
  api: MerchantApi;
  /** The home's account answer. */
  account: MerchantAccount;
  /** The home's reload, run after every successful change. */
  reload: () => Promise<void>;
}

export function ShopForm({ api, account, reload }: ShopFormProps): ReactElement {
  // Renders the form again when the language changes; the getters and text functions then give the
  // new words.
  useHolder(lang);
  const alive = useAlive();
  const client = useQueryClient();
  const { merchant } = account;
  // The account only supplies the starting value. A later account answer, such as the one after a
  // save, does not overwrite what is typed.
  const [phone, setPhone] = useState(merchant.phone);
  const [hours, setHours] = useState(merchant.hours);
  // Null until the owner changes a picker. From then on this choice is used as it stands and is no
  // longer fitted to the list.
  const [picked, setPicked] = useState<SectorChoice | null>(null);
  const [uploaded, setUploaded] = useState<Uint8Array | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);

  // A failed sector load shows no pickers; saving then stops at the specialty check.
  const sectors = useQuery({ queryKey: merchantKeys.sectors(), queryFn: () => api.sectors() });
  // Not fetched for a shop without a logo, so logo.data stays undefined and the page shows a
  // picture only after an upload.
  const logo = useQuery({ queryKey: merchantKeys.logo(), queryFn: () => api.logoBytes(), enabled: merchant.hasLogo });
  // The home's reload is started without waiting for it. The returned promise keeps the mutation
  // pending until active account queries have been fetched again, so "Saved" appears after that.
  const changed = () => {
    void reload();
    return client.invalidateQueries({ queryKey: merchantKeys.me() });
  };
  const update = useMutation({ mutationFn: (body: ShopProfileBody) => api.updateShop(body), onSuccess: changed });
  const upload = useMutation({
    mutationFn: (dataUrl: string) => api.uploadLogo(dataUrl),
    onSuccess: () => Promise.all([changed(), client.invalidateQueries({ queryKey: merchantKeys.logo() })]),
  });

  const list = sectors.data ?? [];
  const start = useMemo(() => storedChoice(merchant), [merchant]);
  // Until the owner picks, the stored choice fitted to the list as it arrived.
  const choice = picked ?? (sectors.data ? fittedChoice(sectors.data, start) : start);
  const options = childOptions(list, choice.parent);

  // Freshly uploaded bytes go before the fetched ones, so the new logo shows whatever the logo
  // query holds.
  const shownLogo = uploaded ?? logo.data ?? null;
  // Memoized on the bytes, so typing in a field does not create a new object URL at each render.
  // Empty bytes give no image.
  const logoUrl = useMemo(
    () => (shownLogo && shownLogo.length > 0 ? URL.createObjectURL(new Blob([shownLogo as BlobPart], { type: sniffImageType(shownLogo) ?? 'image/*' })) : null),
    [shownLogo],
  );
  // Releases the previous URL when the picture changes and the last one when the page goes away;
  // otherwise the browser would keep those blobs in memory.
  useEffect(() => () => (logoUrl ? URL.revokeObjectURL(logoUrl) : undefined), [logoUrl]);

  const logoError = logo.error && isApiFailure(logo.error) ? logo.error.code : null;
  // The outcome of an action hides a logo that failed to load. While a save or upload runs the
  // message is null, so the load failure can show again.
  const line: Message | null = message ?? (logoError ? { text: () => Copy.merchantError(logoError), success: false } : null);

  const pickLogo = async () => {
    if (uploading) return;
    const picture = await photoPicker().pickPicture(logoMaxWidth, logoQuality);
    // The picker can stay open for long, so the page may be gone by the time it answers; a
    // cancelled pick leaves everything as it was.
    if (!picture || !alive()) return;
    // Checked before the busy state is set, so a refused picture needs no clean-up and sends
    // nothing.
    const check = logoUpload(picture);
    if ('refused' in check) {
      setMessage({ text: () => Copy.merchantError(check.refused), success: false });
      return;
    }
    setUploading(true);
    setMessage(null);
    try {
      await upload.mutateAsync(check.dataUrl);
      if (!alive()) return;
      // Set only after the server accepted the picture, so a refused one never appears as the
      // shop's logo.
      setUploaded(picture.bytes);
      setMessage({ text: () => Copy.shopSaved, success: true });
    } catch (failure) {
      // Only API failures carry a code that can be worded for the owner; other errors are passed
      // on, after finally has cleared the busy state.
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setMessage({ text: () => Copy.merchantError(failure.code), success: false });
    } finally {
      if (alive()) setUploading(false);
    }
  };

  const save = async () => {
    if (saving) return;
    // Counts the trimmed text, the same value that is sent: ' 12345 ' has 5 characters and is
    // refused.
    if (phone.trim().length < 6) {
      setMessage({ text: () => Copy.fieldsRequired, success: false });
      return;
    }
    // Reached when the sector list failed to load and nothing is stored, or when the chosen parent
    // has no children.
    if (choice.specialties.length === 0) {
      setMessage({ text: () => Copy.merchantError('sector_detail_required'), success: false });
      return;
    }
    setSaving(true);
    setMessage(null);
    try {
      // The first specialty doubles as the main sector: ['b', 'a'] sends sector 'b' and sectors
      // ['b', 'a'].
      await update.mutateAsync({ phone: phone.trim(), hours: hours.trim(), sector: choice.specialties[0], sectors: [...choice.specialties] });
      if (alive()) setMessage({ text: () => Copy.shopSaved, success: true });
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setMessage({ text: () => Copy.merchantError(failure.code), success: false });
    } finally {
      if (alive()) setSaving(false);
    }
  };

  return (
    <PageFrame title={Copy.shopDetails}>
      <LabeledField label={Copy.businessNameAr} value={merchant.nameAr} readOnly fieldKey="shop-name-ar" />
      <LabeledField label={Copy.businessNameEn} value={merchant.nameEn} readOnly fieldKey="shop-name-en" />
      <LabeledField label={Copy.phone} value={phone} onChange={setPhone} ltr type="tel" fieldKey="shop-phone" />
      <LabeledField label={Copy.shopHours} value={hours} onChange={setHours} fieldKey="shop-hours" />
      <h3 className="qv-desk-subheading">{Copy.shopLogo}</h3>
      {logoUrl && <img className="qv-shop-form-logo" src={logoUrl} alt={texts.logo} data-testid="shop-form-logo" />}
      <IonButton fill="outline" className="qv-light-button qv-shop-form-change" disabled={uploading} onClick={() => void pickLogo()} data-testid="shop-change-logo">
        {uploading ? <IonSpinner name="crescent" className="qv-busy-spinner" aria-label={Copy.changeLogo} /> : Copy.changeLogo}
      </IonButton>
      {list.length > 0 && (
        <>
          <SectorParentField
            sectors={list}
            selected={choice.parent}
            onChanged={(key) => {
              // A new parent invalidates the old specialties, so its first child is preselected; a
              // parent without children leaves none.
              const children = childOptions(list, key);
              setPicked({ parent: key, specialties: children.length > 0 ? [children[0].key] : [] });
            }}
          />
          {options.length > 0 && (
            <SectorChildrenField specialties={options} selected={choice.specialties} onChanged={(keys) => setPicked({ parent: choice.parent, specialties: [...keys] })} />
          )}
          <p className="qv-desk-muted">{Copy.sectorDetailsHint}</p>
        </>
      )}
      <h3 className="qv-desk-subheading">{Copy.contract}</h3>
      <p className="qv-desk-muted">
        {Copy.contract} ({Copy.contractSoon})
      </p>
      <ResultLine text={line ? line.text() : null} success={line?.success ?? false} />
      <BusyButton busy={saving} label={Copy.save} onClick={() => void save()} testId="shop-save" />
    </PageFrame>
  );
}
