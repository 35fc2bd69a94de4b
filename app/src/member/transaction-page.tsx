// One of the member's transactions in full, and the dispute of a discount: a note and an
// optional receipt photo sent to the backend as a report about that transaction.
import { useRef, useState, type ReactElement } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCachedData } from '../backend/cached-read';
import { checkmarkCircle, imageOutline } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import { useSendKeys } from '../backend/form-keys';
import { isApiFailure } from '../backend/api-failure';
import { memberKeys } from '../backend/queries';
import { DiscountActivity, isAdminActivity, type Activity, type AdminActivity } from '../backend/models';
import { Copy } from '../frame/copy';
import { useAlive } from '../frame/alive';
import { formatCount, formatJm, formatYMMMd } from '../frame/dates';
import { QorviText } from '../frame/fields';
import { LabeledField } from '../frame/fields';
import { lang } from '../frame/lang';
import { LightButton } from '../frame/light-button';
import { formatEgp } from '../frame/money';
import { push, useClose } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import { photoPicker } from '../platform/photo-picker';
import { ErrorNote } from './error-note';
import './transaction-page.css';

/** The largest receipt photo sent, in decoded bytes. */
export const maxReceiptBytes = 1_500_000;
/** The shortest note sent, after trimming. */
export const minNoteLength = 4;

/**
 * Functions rather than plain values, so each text is looked up while a page renders; values would
 * be read once, when the module loads.
 */
const texts = {
  provider: () => Copy.reportShop,
  reference: () => Copy.reference,
  date: () => Copy.reportDate,
  time: () => Copy.reportTime,
  points: () => Copy.pointsMoved,
  disputeTitle: () => Copy.reportTx,
  transaction: () => Copy.reportCategoryTx,
  whatHappened: () => Copy.reportNote,
  done: () => Copy.report,
};

/** How many bytes a Base64 text stands for. */
export function decodedLength(base64: string): number {
  // Line breaks and spaces stand for no bytes, so counting them would make a wrapped text look
  // larger than it is.
  const clean = base64.replace(/\s/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, and each padding sign takes one away: 'QUI=' gives 3 − 1 =
  // 2. An empty text gives 0, and rounding down also suits text without padding, as 'QQ' gives 1.
  return Math.floor((clean.length * 3) / 4) - padding;
}

/** A discount's provider in the current language. */
export function providerName(activity: DiscountActivity): string {
  return activity.shopName(lang.isEnglish);
}

/** One labelled line; `ltr` keeps a signed number or an amount in its own order in Arabic. */
function Line({ label, value, testId, ltr }: { label: string; value: string; testId?: string; ltr?: boolean }): ReactElement {
  // Without the isolated left-to-right element, a value such as -75 would show its sign on the
  // other side of the digits on an Arabic page. Values without `ltr` go through QorviText instead.
  return (
    <div className="qv-tx-line" data-testid={testId}>
      <span className="qv-tx-label">{label}</span>
      {ltr ? (
        <div className="qv-tx-value">
          <bdi dir="ltr">{value}</bdi>
        </div>
      ) : (
        <QorviText className="qv-tx-value" text={value} />
      )}
    </div>
  );
}

/**
 * Lines for points given by the company, so the provider is a fixed text and not a shop. The
 * points are formatted once and used both in the signed total and in the order sentence.
 */
function adminLines(activity: AdminActivity): ReactElement[] {
  const points = formatCount(activity.pointsAdded);
  const lines = [<Line key="provider" label={texts.provider()} value={Copy.reportCategoryCompany} />];
  // A reference of 0 means there is none to show, so the line is left out instead of reading "#0".
  if (activity.referenceNumber > 0) lines.push(<Line key="ref" label={texts.reference()} value={`#${activity.referenceNumber}`} />);
  lines.push(
    <Line key="date" label={texts.date()} value={formatYMMMd(activity.createdAt)} />,
    <Line key="time" label={texts.time()} value={formatJm(activity.createdAt)} />,
    <Line key="points" label={texts.points()} value={`+${points}`} testId="tx-points" ltr />,
    <Line key="order" label={Copy.adminOrder} value={activity.isRenew ? Copy.renew(points) : Copy.grant(points)} testId="tx-order" />,
  );
  return lines;
}

function discountLines(activity: DiscountActivity): ReactElement[] {
  // A null refund time means the discount still stands. This one flag drives both the points and
  // the extra refund line, so the two cannot disagree.
  const refunded = activity.refundedAt !== null;
  // Lines are added conditionally, so each has a named key; when a refund line appears during a
  // refresh, React still matches the others to their earlier elements.
  const lines = [<Line key="provider" label={Copy.reportShop} value={providerName(activity)} />];
  if (activity.branchName) lines.push(<Line key="branch" label={Copy.branch} value={activity.branchName} />);
  if (activity.referenceNumber > 0) lines.push(<Line key="ref" label={Copy.reference} value={`#${activity.referenceNumber}`} />);
  // A refunded discount shows a bare 0 in place of the deducted points, while the bill and
  // discount below keep their amounts.
  lines.push(
    <Line key="date" label={Copy.reportDate} value={formatYMMMd(activity.createdAt)} />,
    <Line key="time" label={Copy.reportTime} value={formatJm(activity.createdAt)} />,
    <Line key="points" label={Copy.pointsMoved} value={refunded ? '0' : `-${formatCount(activity.pointsDeducted)}`} testId="tx-points" ltr />,
  );
  if (refunded) lines.push(<Line key="refund" label={Copy.refund} value={Copy.refunded} testId="tx-refunded" />);
  // The discount is built by hand because Line gives its whole value one treatment, and here the
  // amount and percentage need different ones.
  lines.push(
    <Line key="bill" label={Copy.bill} value={formatEgp(activity.invoicePiasters)} />,
    <div key="discount" className="qv-tx-line" data-testid="tx-discount">
      <span className="qv-tx-label">{Copy.discount}</span>
      {/* The amount reads in the page's direction like the bill above; the percentage keeps its own order. */}
      <div className="qv-tx-value">
        <bdi>{formatEgp(activity.discountPiasters)}</bdi> <bdi dir="ltr">({activity.discountPct}%)</bdi>
      </div>
    </div>,
  );
  return lines;
}

export interface TransactionDetailPageProps {
  api: MemberApi;
  activity: Activity;
}

/**
 * The newest copy of `opened` the home holds: the home asks for the transactions every few
 * seconds, so a refund made at the shop while the details are open shows on them too.
 */
function useNewest(opened: Activity): Activity {
  // Only read here: the home asks.
  const home = useCachedData<{ activities: readonly Activity[] }>(memberKeys.home());
  // Both id and kind must match, so a grant and a discount that happen to share an id are not
  // swapped. If the home is not cached, or no longer lists the transaction, the copy passed in
  // stays on screen.
  return home?.activities.find((a) => a.id === opened.id && isAdminActivity(a) === isAdminActivity(opened)) ?? opened;
}

export function TransactionDetailPage({ api, activity: opened }: TransactionDetailPageProps): ReactElement {
  const activity = useNewest(opened);
  // One dispute page at a time, however quickly the button is tapped twice.
  const disputing = useRef(false);
  // A ref changes at once, whereas state would wait for a render and let a second quick tap
  // through. It is released in finally, when the pushed page has closed or the push has failed, so
  // the button works again afterwards.
  const dispute = (discount: DiscountActivity) => {
    if (disputing.current) return;
    disputing.current = true;
    void push(<DisputePage api={api} activity={discount} />).finally(() => (disputing.current = false));
  };
  return (
    <ScreenFrame title={Copy.txDetails}>
      <div className="qv-tx-detail" data-testid="tx-detail">
        {activity.referenceNumber > 0 && (
          <h2 className="qv-tx-heading" data-testid="tx-heading">
            #{activity.referenceNumber}
          </h2>
        )}
        <div className="qv-tx-lines">{isAdminActivity(activity) ? adminLines(activity) : discountLines(activity)}</div>
        {!isAdminActivity(activity) && (
          <LightButton expand="block" className="qv-tx-dispute" onClick={() => dispute(activity)} data-testid="tx-dispute">
            {Copy.reportTx}
          </LightButton>
        )}
      </div>
    </ScreenFrame>
  );
}

/**
 * Company grants cannot be disputed: the type admits discounts only, and the details page draws
 * its button only after ruling out an admin activity.
 */
export interface DisputePageProps {
  api: MemberApi;
  activity: DiscountActivity;
}

/**
 * Holds the form until the backend accepts the report, then swaps it for a success face. The note
 * and receipt live in state that a failed send does not touch, so the member can simply send
 * again.
 */
export function DisputePage({ api, activity }: DisputePageProps): ReactElement {
  const alive = useAlive();
  const close = useClose<boolean>();
  const [note, setNote] = useState('');
  const [errorCode, setErrorCode] = useState<string | null>(null);
  const [receipt, setReceipt] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  // Stops a second send in the moment before `sending` has been rendered and the button is
  // disabled.
  const inFlight = useRef(false);
  const client = useQueryClient();
  // A send again of the same report (its answer lost) carries the same key, so it is filed once.
  const keys = useSendKeys();
  // onSuccess returns the invalidation's promise, so mutateAsync resolves, and the success face
  // appears, only after that has settled.
  const report = useMutation({
    // The key is asked for with the whole body, so a changed note or receipt counts as another
    // report. keys.done() runs only once the backend has answered well; a failure skips it,
    // leaving the key for a repeat.
    mutationFn: async (body: { note: string; receipt: string | null }) => {
      await api.createReport('', body.note, null, body.receipt, activity.id, keys.for(body));
      keys.done();
    },
    // The new report is one of the member's reports.
    onSuccess: () => client.invalidateQueries({ queryKey: memberKeys.reports() }),
  });

  const pickReceipt = async () => {
    let picked: string | null;
    try {
      picked = await photoPicker().pickJpeg();
    } catch (error) {
      // A picture that cannot be read is as if none was picked.
      console.warn('the receipt could not be read', error);
      return;
    }
    // Nothing chosen leaves the form as it was. The page may also have closed while the picker was
    // open, and its state must not be set then.
    if (!picked || !alive()) return;
    // Keeps what follows the first comma of the data URL. Without a comma indexOf gives -1, so the
    // slice starts at 0 and keeps the whole text.
    const base64 = picked.slice(picked.indexOf(',') + 1);
    // Exactly 1,500,000 bytes still pass. A larger picture sets the error and returns before
    // setReceipt, so a receipt attached earlier is kept.
    if (decodedLength(base64) > maxReceiptBytes) {
      setErrorCode('invalid_photo');
      return;
    }
    // The prefix is written anew whatever type the picker declared, so the receipt goes out as
    // JPEG.
    setReceipt(`data:image/jpeg;base64,${base64}`);
    setErrorCode(null);
  };

  const send = async () => {
    const text = note.trim();
    // The trimmed text is measured, so 'abc' followed by spaces counts as 3 and is not sent. The
    // return comes before any state changes, so the member sees no spinner and no error.
    if (text.length < minNoteLength || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    setErrorCode(null);
    try {
      // The report goes to the shop of the transaction: the backend finds it from the transaction.
      await report.mutateAsync({ note: text, receipt });
      if (alive()) setSent(true);
    } catch (failure) {
      // Only backend failures carry a code that the error note can show; anything else is thrown
      // on, though the finally block still runs.
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setErrorCode(failure.code);
    } finally {
      // The ref is released even if the page has gone, as it causes no render; the state beside it
      // is set only while the page lives.
      inFlight.current = false;
      if (alive()) setSending(false);
    }
  };

  // The true passed to close becomes the result of the push that opened this page.
  if (sent) {
    return (
      <ScreenFrame title={texts.disputeTitle()}>
        <div className="qv-centred qv-dispute-sent" data-testid="dispute-sent">
          <IonIcon icon={checkmarkCircle} className="qv-dispute-sent-icon" aria-hidden="true" />
          <p className="qv-dispute-sent-text" role="status">
            {Copy.reportSent}
          </p>
          <IonButton expand="block" onClick={() => close(true)} data-testid="dispute-done">
            {texts.done()}
          </IonButton>
        </div>
      </ScreenFrame>
    );
  }

  return (
    <ScreenFrame title={texts.disputeTitle()}>
      <div className="qv-dispute" data-testid="dispute-page">
        <div className="qv-dispute-tx">
          <span className="qv-tx-label">{texts.transaction()}</span>
          <QorviText className="qv-dispute-provider" text={providerName(activity)} />
          {activity.referenceNumber >= 1 && <span className="qv-dispute-ref">#{activity.referenceNumber}</span>}
        </div>
        <LabeledField label={texts.whatHappened()} value={note} onChange={setNote} lines={4} maxLength={2000} fieldKey="dispute-note" />
        <div className="qv-dispute-receipt">
          <span className="qv-dispute-receipt-label">{Copy.receiptOptional}</span>
          <LightButton expand="block" disabled={sending} onClick={() => void pickReceipt()} data-testid="dispute-receipt">
            <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
            {receipt ? Copy.changeReceipt : Copy.attachReceipt}
          </LightButton>
          {receipt && (
            <span className="qv-dispute-attached" data-testid="dispute-attached">
              {Copy.receiptAttached}
            </span>
          )}
        </div>
        <IonButton expand="block" className="qv-dispute-send" disabled={sending} onClick={() => void send()} data-testid="dispute-send">
          {sending ? <IonSpinner name="crescent" className="qv-button-spinner" aria-label={Copy.reportSend} /> : Copy.reportSend}
        </IonButton>
        <ErrorNote code={errorCode} />
      </div>
    </ScreenFrame>
  );
}
