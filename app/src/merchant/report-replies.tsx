// The shop's side of the members' reports: every report of the shop, or the one a notice
// points to, each with the member's note and a reply while the backend allows one.
import { useRef, useState, type ReactElement } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonSpinner } from '@ionic/react';
import type { MerchantApi } from '../backend/merchant-api';
import { useSendKeys } from '../backend/form-keys';
import { isApiFailure } from '../backend/api-failure';
import { failureCode } from '../backend/query-failure';
import { merchantKeys } from '../backend/queries';
import type { ShopReport } from '@qorvi/contract';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { homeText } from '../frame/home-pieces';
import { DialogActions, DialogFrame } from '../frame/dialogs';
import { QorviText, fieldDirection } from '../frame/fields';
import { present, useClose } from '../frame/navigation';
import { reportStatus } from '../discovery/report-text';
import { PageFrame, ResultLine } from './desk';
import './report-replies.css';

/** The shortest reply sent, and the longest the backend keeps. */
const shortestReply = 2;
const longestReply = 2000;

const texts = {
  title: () => Copy.reportsTitle,
  reply: () => tr('الرد', 'Reply'),
};

/** The result line, its text kept as a getter so that it follows a change of language. */
interface Line {
  text: () => string;
  success: boolean;
}

/** The shop's reports, or only `targetId`'s when given; the member's note and the reply button. */
export function ReportsPage({ api, targetId }: { api: MerchantApi; targetId?: string }): ReactElement {
  const alive = useAlive();
  const client = useQueryClient();
  // A target id pins the page to that one report for its whole life.
  const queryKey = targetId ? merchantKeys.report(targetId) : merchantKeys.reports();
  const list = useQuery({
    queryKey,
    queryFn: async (): Promise<ShopReport[]> => (targetId ? [await api.report(targetId)] : api.reports()),
  });
  const [result, setResult] = useState<Line | null>(null);
  const [replying, setReplying] = useState(false);
  const replyingRef = useRef(false);
  // The text of a reply that failed to go through, by report: the next dialog for that report starts with it.
  const unsent = useRef(new Map<string, string>());
  // A reply sent again (its answer lost) carries the key of its first send while its text is the same,
  // so it is posted once; each report keeps its own key.
  const keys = useSendKeys();
  const send = useMutation({
    mutationFn: async (answer: { id: string; text: string }) => {
      await api.reply(answer.id, answer.text, keys.for(answer.text, answer.id));
      keys.done(answer.id);
    },
  });

  const loading = list.isPending && !list.isError;
  const reports = list.data ?? [];
  const failure = list.isError ? failureCode(list.error) : null;
  // A failed first load empties the list and takes the result line; a reload that failed after a
  // reply went through keeps the list, and shows its failure apart, under "Saved".
  const openingFailure = failure !== null && list.data === undefined ? failure : null;
  const reloadFailure = failure !== null && list.data !== undefined ? failure : null;
  const line = openingFailure !== null && result === null ? { text: () => Copy.merchantError(openingFailure), success: false } : result;

  // The shop's list and the report itself change with a reply; this page waits for its own.
  const reload = async (reportId: string) => {
    void client.invalidateQueries({ queryKey: targetId ? merchantKeys.reports() : merchantKeys.report(reportId), exact: true });
    await client.invalidateQueries({ queryKey, exact: true });
  };

  const reply = async (reportId: string) => {
    if (replyingRef.current) return;
    const value = await present<string>(<ReplyDialog initial={unsent.current.get(reportId)} />, 'dialog');
    if (value === undefined || value.length < shortestReply || !alive() || replyingRef.current) return;
    replyingRef.current = true;
    setReplying(true);
    setResult(null);
    try {
      try {
        await send.mutateAsync({ id: reportId, text: value });
      } catch (failure) {
        unsent.current.set(reportId, value);
        throw failure;
      }
      unsent.current.delete(reportId);
      if (!alive()) return;
      setResult({ text: () => Copy.shopSaved, success: true });
      await reload(reportId);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (!alive()) return;
      setResult({ text: () => Copy.merchantError(failure.code), success: false });
      // The report no longer waits for the shop (answered by an earlier try whose answer was lost,
      // or closed meanwhile): the list reloads, so it stops offering the reply.
      if (failure.code === 'report_closed') await reload(reportId);
    } finally {
      replyingRef.current = false;
      if (alive()) setReplying(false);
    }
  };

  return (
    <PageFrame title={texts.title()}>
      <div className="qv-replies" data-testid="report-replies">
        <ResultLine text={line?.text()} success={line?.success ?? false} />
        {reloadFailure !== null && <ResultLine text={Copy.merchantError(reloadFailure)} success={false} />}
        {loading ? (
          <div className="qv-replies-wait">
            <IonSpinner name="crescent" aria-label={homeText.loading} />
          </div>
        ) : reports.length === 0 ? (
          <p className="qv-replies-empty">{Copy.reportsEmpty}</p>
        ) : null}
        {!loading &&
          reports.map((report, index) => (
            <ReplyCard
              key={report.id || `report-${index}`}
              report={report}
              replying={replying}
              onReply={() => void reply(report.id)}
            />
          ))}
      </div>
    </PageFrame>
  );
}

function ReplyCard({ report, replying, onReply }: { report: ShopReport; replying: boolean; onReply: () => void }): ReactElement {
  const ticket = report.ticketNumber ?? '';
  return (
    <div className="qv-reply-card" data-testid="reply-card">
      <div className="qv-reply-head">
        #{ticket} · {reportStatus(report.status)}
      </div>
      <QorviText text={report.note} className="qv-reply-note" />
      {report.canReply && (
        <div className="qv-reply-end">
          <IonButton fill="clear" className="qv-desk-text-button" disabled={replying} data-testid="reply-button" onClick={onReply}>
            {texts.reply()}
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** Asks for the reply (starting with `initial`); closes with the trimmed text, or with nothing on Cancel. */
function ReplyDialog({ initial = '' }: { initial?: string }): ReactElement {
  const close = useClose<string>();
  const [text, setText] = useState(initial);
  return (
    <DialogFrame
      title={texts.reply()}
      actions={<DialogActions onCancel={() => close()} onConfirm={() => close(text.trim())} confirm={Copy.sendReply} confirmTestId="reply-send" />}
    >
      <input
        className="qv-reply-input"
        type="text"
        dir={fieldDirection(text, false)}
        aria-label={texts.reply()}
        data-testid="reply-text"
        maxLength={longestReply}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            close(text.trim());
          }
        }}
      />
    </DialogFrame>
  );
}
