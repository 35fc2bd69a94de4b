// The shop's offers: the list with each offer's review state, and the form that proposes
// a new one for the company's review.
import { useRef, useState, type ReactElement } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { calendarOutline, chevronDown, chevronUp } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { useSendKeys } from '../backend/form-keys';
import { failureCode } from '../backend/query-failure';
import { merchantKeys } from '../backend/queries';
import { parseIsoDate, type NewOfferBody, type ShopOffer } from '@qorvi/contract';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { LabeledField, QorviText } from '../frame/fields';
import { push, useClose } from '../frame/navigation';
import { BusyButton, DeskCard, ErrorLine, PageFrame, ResultLine } from './desk';
import { dayBounds, rangeLabel } from './history-tab';
import { pickDay } from '../frame/day-picker';
import { offerBody } from './offer-rules';
import { closeAfterSavedMs, saveThenClose, type Message } from './saved-pause';
import './shop-offers.css';

/** How long "Saved" stays before the editor closes. */
export const savedPause = closeAfterSavedMs;
/** The first day an offer's period may start. */
const firstDay = new Date(2020, 0, 1);
/** The last day an offer's period may reach: today plus 1,095 days. */
const furthestDays = 1095;

const texts = {
  title: () => Copy.offers,
  loading: () => tr('جارٍ التحميل', 'Loading'),
};

// ---------------------------------------------------------------------------
// The list

/** The shop's offers in the order received, and the way to propose a new one. */
export function OffersPage({ api }: { api: MerchantApi }): ReactElement {
  // A failed reload keeps the offers held and shows its failure above them.
  const list = useQuery({ queryKey: merchantKeys.offers(), queryFn: () => api.offers() });
  const offers = list.data ?? [];
  const error = list.isError ? failureCode(list.error) : null;
  const loading = list.isPending && !list.isError;

  // A new offer refreshes the list through the editor's write.
  const open = () => void push<boolean>(<OfferEditor api={api} />);

  return (
    <PageFrame title={texts.title()}>
      <div className="qv-shop-offers" data-testid="shop-offers">
        <ErrorLine code={error} />
        {loading ? (
          <div className="qv-shop-offers-wait">
            <IonSpinner name="crescent" aria-label={texts.loading()} />
          </div>
        ) : offers.length === 0 ? (
          <p className="qv-shop-offers-empty">{Copy.offerEmpty}</p>
        ) : (
          offers.map((offer, index) => <OfferCard key={offer.id || `offer-${index}`} offer={offer} />)
        )}
        <IonButton expand="block" className="qv-shop-offers-add" data-testid="offer-add" onClick={open}>
          {Copy.addOffer}
        </IonButton>
      </div>
    </PageFrame>
  );
}

/** The review state of an offer as shown, with " · Paused" when it is paused. */
export function offerState(offer: ShopOffer): string {
  const { status } = offer;
  const text = status === 'APPROVED' ? Copy.offerApproved : status === 'REJECTED' ? Copy.offerRejected : Copy.offerPending;
  return offer.paused ? `${text} · ${Copy.paused}` : text;
}

/** The colour of the state: rejected and paused in red, approved in ink, in review in the accent. */
export function offerStateTone(offer: ShopOffer): 'error' | 'ink' | 'accent' {
  if (offer.status === 'REJECTED' || offer.paused) return 'error';
  return offer.status === 'APPROVED' ? 'ink' : 'accent';
}

/** A date-time of an offer as year-MM-DD in local time; empty when it does not read as one. */
export function offerDay(value: string | null): string {
  const date = value === null ? null : parseIsoDate(value);
  return date ? rangeLabel(date, '') : '';
}

/** One offer: names, discount and state; tapped, its details, period and any rejection reason. */
export function OfferCard({ offer }: { offer: ShopOffer }): ReactElement {
  const [expanded, setExpanded] = useState(false);
  const detailsAr = offer.detailsAr.trim();
  const detailsEn = offer.detailsEn.trim();
  const note = (offer.rejectionNote ?? '').trim();
  const ends = offer.endsAt !== null;
  return (
    <DeskCard className="qv-shop-offer-card" testId="offer-card">
      <button type="button" className="qv-shop-offer-head" aria-expanded={expanded} onClick={() => setExpanded((x) => !x)}>
        <span className="qv-shop-offer-names">
          <QorviText text={offer.titleAr} className="qv-shop-offer-title" />
          <QorviText text={offer.titleEn} className="qv-shop-offer-muted" />
          <span className="qv-shop-offer-pct">{Copy.percentOff(offer.discountPct)}</span>
          <span className={`qv-shop-offer-state qv-shop-offer-${offerStateTone(offer)}`} data-testid="offer-state">
            {offerState(offer)}
          </span>
        </span>
        <IonIcon icon={expanded ? chevronUp : chevronDown} className="qv-shop-offer-arrow" aria-hidden="true" />
      </button>
      {expanded && (
        <div className="qv-shop-offer-more" data-testid="offer-more">
          {detailsAr !== '' && <QorviText text={offer.detailsAr} className="qv-shop-offer-muted" />}
          {detailsEn !== '' && <QorviText text={offer.detailsEn} className="qv-shop-offer-muted" />}
          <p className="qv-shop-offer-period">
            {Copy.startDate}: <bdi dir="ltr">{offerDay(offer.startsAt)}</bdi>
            {ends && (
              <>
                {' · '}
                {Copy.endDate}: <bdi dir="ltr">{offerDay(offer.endsAt)}</bdi>
              </>
            )}
          </p>
          {note !== '' && (
            <div className="qv-shop-offer-rejection">
              <strong>{Copy.rejectionReason}</strong>
              <QorviText text={offer.rejectionNote ?? ''} />
            </div>
          )}
        </div>
      )}
    </DeskCard>
  );
}

// ---------------------------------------------------------------------------
// The editor

/** The form of a new offer; closes with yes a moment after it was sent. */
export function OfferEditor({ api }: { api: MerchantApi }): ReactElement {
  const alive = useAlive();
  const close = useClose<boolean>();
  const [titleAr, setTitleAr] = useState('');
  const [titleEn, setTitleEn] = useState('');
  const [detailsAr, setDetailsAr] = useState('');
  const [detailsEn, setDetailsEn] = useState('');
  const [percent, setPercent] = useState('10');
  const [start, setStart] = useState<Date | null>(null);
  const [end, setEnd] = useState<Date | null>(null);
  // The line keeps its text as a getter, so it follows a change of language.
  const [result, setResult] = useState<Message | null>(null);
  const [busy, setBusy] = useState(false);
  // From the success until the page closes the button stays off, so a second tap adds nothing.
  const [saved, setSaved] = useState(false);
  const acting = useRef(false);
  const picking = useRef(false);
  const client = useQueryClient();
  // An offer sent again with the same fields (its answer lost) carries the same key, so it is added once.
  const keys = useSendKeys();
  const add = useMutation({
    mutationFn: async (body: NewOfferBody) => {
      await api.addOffer(body, keys.for(body));
      keys.done();
    },
    onSuccess: () => client.invalidateQueries({ queryKey: merchantKeys.offers() }),
  });

  const pick = async (isStart: boolean) => {
    if (picking.current) return;
    picking.current = true;
    const shown = (isStart ? start : (end ?? start)) ?? new Date();
    const last = new Date(Date.now() + furthestDays * 86_400_000);
    let chosen: Date | undefined;
    try {
      chosen = await pickDay(shown, { first: firstDay, last });
    } finally {
      picking.current = false;
    }
    if (!chosen || !alive()) return;
    const day = dayBounds(chosen);
    if (isStart) setStart(day.from);
    else setEnd(day.to);
  };

  const send = async () => {
    if (acting.current) return;
    const check = offerBody({ titleAr, titleEn, detailsAr, detailsEn, percent, start, end });
    if (!check.ok) {
      setResult({
        text: () => (check.problem === 'fields' ? Copy.fieldsRequired : Copy.merchantError('ends_before_start')),
        success: false,
      });
      return;
    }
    acting.current = true;
    setBusy(true);
    setResult(null);
    await saveThenClose(() => add.mutateAsync(check.body), {
      alive, setBusy, setSaved, setMessage: setResult, close,
      onFailure: () => { acting.current = false; },
    });
  };

  return (
    <PageFrame title={Copy.addOffer}>
      <div className="qv-shop-offers" data-testid="offer-editor">
        <LabeledField label={Copy.offerNameAr} value={titleAr} onChange={setTitleAr} fieldKey="offer-title-ar" maxLength={120} />
        <LabeledField label={Copy.offerNameEn} value={titleEn} onChange={setTitleEn} fieldKey="offer-title-en" ltr maxLength={120} />
        <LabeledField label={Copy.offerDetailsAr} value={detailsAr} onChange={setDetailsAr} lines={3} fieldKey="offer-details-ar" maxLength={1000} />
        <LabeledField label={Copy.offerDetailsEn} value={detailsEn} onChange={setDetailsEn} lines={3} fieldKey="offer-details-en" ltr maxLength={1000} />
        <LabeledField label={Copy.discountPct} value={percent} onChange={setPercent} fieldKey="offer-percent" ltr type="number" maxLength={3} selectOnFocus />
        <div className="qv-shop-offer-range">
          <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="offer-start" onClick={() => void pick(true)}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {rangeLabel(start, Copy.startDate)}
          </IonButton>
          <IonButton fill="outline" className="qv-light-button qv-range-button" data-testid="offer-end" onClick={() => void pick(false)}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {rangeLabel(end, Copy.endDate)}
          </IonButton>
        </div>
        {end !== null && (
          <IonButton fill="clear" className="qv-desk-text-button" data-testid="offer-clear-period" onClick={() => setEnd(null)}>
            {Copy.clearPeriod}
          </IonButton>
        )}
        <ResultLine text={result?.text()} success={result?.success ?? false} />
        <BusyButton busy={busy} disabled={saved} label={Copy.sendForReview} onClick={() => void send()} testId="offer-send" />
      </div>
    </PageFrame>
  );
}
