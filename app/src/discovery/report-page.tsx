// The member's reports: the list, the form that raises a new one about a shop or the
// company, and one report's thread with the follow-up box.
import { useRef, useState, type ReactElement } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { checkmarkCircle } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import { useSendKeys } from '../backend/form-keys';
import { isApiFailure } from '../backend/api-failure';
import { failureCode } from '../backend/query-failure';
import { memberKeys } from '../backend/queries';
import type { MemberReport, ReportMessage } from '@qorvi/contract';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { homeText } from '../frame/home-pieces';
import { LabeledField, QorviText, containsArabic } from '../frame/fields';
import { push, useClose } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import { reportCategoryLabel, reportClosed, reportDate, reportShopName, reportStatus, reportTime } from './report-text';
import './report-page.css';

export { reportCategoryLabel, reportDate, reportShopName, reportStatus, reportTime } from './report-text';

/** The shortest note a new report takes, and the shortest follow-up. */
const shortestNote = 4;
const shortestFollowUp = 2;
/** The longest note or message the backend keeps. */
const longestText = 2000;

const texts = {
  sentBack: () => Copy.report,
  you: () => tr('أنت', 'You'),
  shopsFailed: () => tr('تعذّر تحميل مقدمي الخدمة.', 'The providers could not be loaded.'),
};

function ErrorText({ code }: { code: string | null }): ReactElement | null {
  if (code === null) return null;
  return (
    <p className="qv-report-error" role="alert">
      {Copy.errorText(code)}
    </p>
  );
}

function Waiting(): ReactElement {
  return (
    <div className="qv-centred">
      <IonSpinner name="crescent" aria-label={homeText.loading} />
    </div>
  );
}

/** A button whose label gives way to a small spinner while its action runs. */
function SendButton({ busy, label, onClick, testId }: { busy: boolean; label: string; onClick: () => void; testId: string }): ReactElement {
  return (
    <IonButton
      expand="block"
      className="qv-report-send"
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      data-testid={testId}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" className="qv-report-send-spinner" aria-hidden="true" /> : label}
    </IonButton>
  );
}

// ---------------------------------------------------------------------------
// The list

/** The member's reports, newest first as the backend sends them, with the way to a new one. */
export function ReportPage({ api }: { api: MemberApi }): ReactElement {
  const alive = useAlive();
  const client = useQueryClient();
  // A reload keeps the list on screen until its answer arrives.
  const list = useQuery({ queryKey: memberKeys.reports(), queryFn: () => api.reports() });
  const reports = list.data ?? [];
  const error = list.isError ? failureCode(list.error) : null;
  const loading = list.isPending && !list.isError;

  // Whatever a child page did, and however it was left (its back control, the system back),
  // the list is asked again when it closes.
  const open = async (page: ReactElement) => {
    await push<boolean>(page);
    if (alive()) void client.invalidateQueries({ queryKey: memberKeys.reports() });
  };

  return (
    <ScreenFrame title={Copy.report}>
      {loading ? (
        <Waiting />
      ) : (
        <div className="qv-report-list" data-testid="report-list">
          <IonButton expand="block" className="qv-report-add" data-testid="report-add" onClick={() => void open(<NewReportPage api={api} company={false} />)}>
            {Copy.reportAdd}
          </IonButton>
          {error !== null ? (
            <ErrorText code={error} />
          ) : reports.length === 0 ? (
            <p className="qv-report-empty">{Copy.reportEmpty}</p>
          ) : (
            reports.map((report, index) => (
              <ReportRow
                key={report.id || `report-${index}`}
                report={report}
                onOpen={() => void open(<ReportDetailPage api={api} report={report} />)}
              />
            ))
          )}
        </div>
      )}
    </ScreenFrame>
  );
}

/** One report in the list: ticket, category, reference, status, date and shop. */
export function ReportRow({ report, onOpen }: { report: MemberReport; onOpen: () => void }): ReactElement {
  const shop = reportShopName(report);
  return (
    <button type="button" className="qv-report-row" data-testid="report-row" onClick={onOpen}>
      <span className="qv-report-row-ticket">
        {Copy.reportTicket} #{report.ticketNumber ?? ''}
      </span>
      <span className="qv-report-small qv-report-accent">{reportCategoryLabel(report.category)}</span>
      {report.referenceNumber !== null && <span className="qv-report-reference">#{report.referenceNumber}</span>}
      <span className="qv-report-accent">{reportStatus(report.status)}</span>
      <span className="qv-report-small qv-report-accent">
        {Copy.reportDate}: {reportDate(report.createdAt)}
      </span>
      {shop !== '' && <QorviText text={shop} className="qv-report-row-shop" />}
    </button>
  );
}

// ---------------------------------------------------------------------------
// A new report

type Kind = 'SHOP' | 'COMPANY';

/** The form of a new report about a shop or the company; closes with whether one was sent. */
export function NewReportPage({ api, company }: { api: MemberApi; company: boolean }): ReactElement {
  const close = useClose<boolean>();
  const [kind, setKind] = useState<Kind>(company ? 'COMPANY' : 'SHOP');
  const client = useQueryClient();
  const shopList = useQuery({ queryKey: memberKeys.shops(), queryFn: () => api.shops() });
  const shops = shopList.data ?? [];
  const loading = shopList.isPending && !shopList.isError;
  // A list that never arrived is not an empty one: it says so and can be asked for again.
  const shopsMissing = shopList.isError && shopList.data === undefined;
  const [shopId, setShopId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [note, setNote] = useState('');
  const [sent, setSent] = useState(false);
  // A send again of the same report (its answer lost) carries the same key, so it is filed once.
  const createKeys = useSendKeys();
  const create = useMutation({
    mutationFn: async (report: { shopId: string; note: string; kind: Kind }) => {
      await api.createReport(report.shopId, report.note, report.kind, undefined, undefined, createKeys.for(report));
      createKeys.done();
    },
    // A new report is one more in the member's list.
    onSuccess: () => client.invalidateQueries({ queryKey: memberKeys.reports() }),
  });
  const sending = create.isPending;
  // The shop list's failure shows under the form (a company report can still go); a failed send replaces it.
  const error = create.isError ? failureCode(create.error) : shopList.isError && create.isIdle ? failureCode(shopList.error) : null;

  const send = () => {
    const trimmed = note.trim();
    if (trimmed.length < shortestNote) return;
    if (kind === 'SHOP' && shopId === null) return;
    if (create.isPending) return;
    // A company report names no shop, whichever one was picked before.
    create.mutate({ shopId: kind === 'COMPANY' ? '' : (shopId ?? ''), note: trimmed, kind }, { onSuccess: () => setSent(true) });
  };

  const leave = () => close(sent);
  const needle = search.trim().toLowerCase();
  const matching = shops.filter((shop) => needle === '' || reportShopName(shop).toLowerCase().includes(needle));

  let body: ReactElement;
  if (sent) {
    body = (
      <div className="qv-centred qv-report-sent" data-testid="report-sent">
        <IonIcon icon={checkmarkCircle} className="qv-report-sent-icon" aria-hidden="true" />
        <p className="qv-report-sent-text" role="status">
          {Copy.reportSent}
        </p>
        <IonButton expand="block" data-testid="report-sent-back" onClick={leave}>
          {texts.sentBack()}
        </IonButton>
      </div>
    );
  } else if (loading) {
    body = <Waiting />;
  } else {
    body = (
      <div className="qv-report-list">
        <div className="qv-report-kinds" role="group">
          {(
            [
              ['SHOP', Copy.reportCategoryShop],
              ['COMPANY', Copy.reportCompany],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={kind === value ? 'qv-report-kind qv-report-chosen' : 'qv-report-kind'}
              aria-pressed={kind === value}
              data-testid={`report-kind-${value.toLowerCase()}`}
              onClick={() => setKind(value)}
            >
              {label}
            </button>
          ))}
        </div>
        {kind === 'SHOP' && (
          <div className="qv-report-shops">
            <LabeledField label={Copy.reportShop} value={search} onChange={setSearch} fieldKey="report-shop-search" maxLength={100} />
            {shopsMissing ? (
              <div className="qv-report-shops-failed">
                <p className="qv-report-accent">{texts.shopsFailed()}</p>
                <IonButton
                  fill="outline"
                  className="qv-report-shops-retry"
                  disabled={shopList.isFetching}
                  aria-busy={shopList.isFetching || undefined}
                  data-testid="report-shops-retry"
                  onClick={() => void shopList.refetch()}
                >
                  {Copy.retry}
                </IonButton>
              </div>
            ) : matching.length === 0 ? (
              <p className="qv-report-accent">{Copy.shopEmpty}</p>
            ) : (
              matching.map((shop) => (
                <button
                  key={shop.id}
                  type="button"
                  className={shop.id === shopId ? 'qv-report-shop qv-report-chosen' : 'qv-report-shop'}
                  aria-pressed={shop.id === shopId}
                  data-testid="report-shop"
                  onClick={() => setShopId(shop.id)}
                >
                  <QorviText text={reportShopName(shop)} as="span" />
                </button>
              ))
            )}
          </div>
        )}
        <LabeledField label={Copy.reportNote} value={note} onChange={setNote} lines={3} fieldKey="report-note" maxLength={longestText} />
        <SendButton busy={sending} label={Copy.reportSend} onClick={send} testId="report-send" />
        <ErrorText code={error} />
      </div>
    );
  }
  return (
    <ScreenFrame title={Copy.reportAdd} onBack={leave}>
      {body}
    </ScreenFrame>
  );
}

// ---------------------------------------------------------------------------
// One report

function authorLabel(author: string): string {
  if (author === 'MEMBER') return texts.you();
  if (author === 'ADMIN') return Copy.reportCompany;
  return Copy.reportShop;
}

/** One message of the thread. The member's bubbles keep to the left and the others to the right, in both languages. */
function Bubble({ message }: { message: ReportMessage }): ReactElement {
  const mine = message.author === 'MEMBER';
  const { body } = message;
  return (
    <div className={mine ? 'qv-bubble qv-bubble-mine' : 'qv-bubble qv-bubble-theirs'} data-testid="report-bubble">
      <div className="qv-bubble-head">
        {authorLabel(message.author)} · {reportDate(message.createdAt)} · {reportTime(message.createdAt)}
      </div>
      {/* Each message in its own writing direction: Arabic right to left, anything else left to right. */}
      <div dir={containsArabic(body) ? undefined : 'ltr'}>
        <QorviText text={body} className="qv-bubble-body" align="left" />
      </div>
    </div>
  );
}

/** One report with its thread; closes with whether a follow-up was sent. */
export function ReportDetailPage({ api, report: given }: { api: MemberApi; report: MemberReport }): ReactElement {
  const alive = useAlive();
  const close = useClose<boolean>();
  const client = useQueryClient();
  const [report, setReport] = useState<MemberReport>(given);
  const [followUp, setFollowUp] = useState('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [changed, setChanged] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const followKeys = useSendKeys();
  const follow = useMutation({
    mutationFn: async (message: { id: string; text: string }) => {
      await api.followReport(message.id, message.text, followKeys.for(message));
      followKeys.done();
    },
    onSuccess: () => client.invalidateQueries({ queryKey: memberKeys.reports() }),
  });

  const reply = async () => {
    const trimmed = followUp.trim();
    if (trimmed.length < shortestFollowUp) return;
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError(null);
    const reportId = report.id;
    try {
      await follow.mutateAsync({ id: reportId, text: trimmed });
      if (!alive()) return;
      // The message is on the backend: the box empties and the page counts as changed even
      // when the refresh below fails, so sending again never posts it twice.
      setFollowUp('');
      setChanged(true);
      const list = await client.fetchQuery({ queryKey: memberKeys.reports(), queryFn: () => api.reports(), staleTime: 0 });
      if (!alive()) return;
      const picked = list.find((r) => r.id === reportId);
      if (picked) setReport(picked);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setError(failure.code);
    } finally {
      sendingRef.current = false;
      if (alive()) setSending(false);
    }
  };

  const shop = reportShopName(report);
  const { messages, canReply } = report;
  const ticket = report.ticketNumber ?? '';
  return (
    <ScreenFrame title={`${Copy.reportTicket} #${ticket}`} onBack={() => close(changed)}>
      <div className="qv-report-list qv-report-detail" data-testid="report-detail">
        <h2 className="qv-report-heading">{Copy.reportDetails}</h2>
        <span className="qv-report-accent">{reportCategoryLabel(report.category)}</span>
        {shop !== '' && <QorviText text={shop} className="qv-report-row-shop" />}
        <span className="qv-report-accent" data-testid="report-status">
          {reportStatus(report.status)}
        </span>
        <span className="qv-report-small qv-report-accent">
          {Copy.reportDate}: {reportDate(report.createdAt)}
          <br />
          {Copy.reportTime}: {reportTime(report.createdAt)}
        </span>
        {/* The bubbles keep their physical sides (left and right margins), the same in both languages. */}
        <div className="qv-report-thread">
          {messages.map((message, index) => (
            <Bubble key={message.id || `message-${index}`} message={message} />
          ))}
        </div>
        {canReply ? (
          <div className="qv-report-follow">
            <p className="qv-report-small qv-report-accent">{Copy.reportPendingHint}</p>
            <LabeledField label={Copy.reportNote} value={followUp} onChange={setFollowUp} lines={3} fieldKey="report-follow-up" maxLength={longestText} />
            <SendButton busy={sending} label={Copy.reportFollowSend} onClick={() => void reply()} testId="report-follow-send" />
          </div>
        ) : reportClosed(report.status) ? (
          <p className="qv-report-small qv-report-accent" data-testid="report-closed">
            {Copy.reportClosedHint}
          </p>
        ) : null}
        <ErrorText code={error} />
      </div>
    </ScreenFrame>
  );
}
