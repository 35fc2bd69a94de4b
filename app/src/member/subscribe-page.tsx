// Paying the annual membership: whether the member may pay now and at what price, then the
// provider's hosted checkout, followed until the backend's payment status settles it. The
// backend alone activates the membership; these pages report the outcome and reload.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../ionic/progress-bar';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { EligibilityAnswer, PaymentStatusAnswer } from '@qorvi/contract';
import type { MemberApi } from '../backend/member-api';
import { ApiFailure, isApiFailure } from '../backend/api-failure';
import { memberKeys, usePolledQuery } from '../backend/queries';
import { Copy, tr } from '../frame/copy';
import { useAlive } from '../frame/alive';
import { formatCount } from '../frame/dates';
import { push, useClose } from '../frame/navigation';
import { ScreenFrame } from '../frame/screen-frame';
import { webView, type WebViewSession } from '../platform/web-view';
import '../frame/message-line.css';
import './subscribe-page.css';

/** How often the checkout page asks the payment's status. */
export const statusPollMs = 2000;

/**
 * The eligibility as the page reads it: the answer's fields, each with its default when the
 * answer lacks it; `priceEgp` in whole pounds; "renew" as `action` makes the page a renewal page,
 * any other value is not told apart.
 */
export type Eligibility = Pick<EligibilityAnswer, 'priceEgp' | 'pointsGranted' | 'provider' | 'canCheckout'> & { action: string };

/** The provider a backend names when no payment provider is on: nobody can pay there. */
export const noProvider = 'none';

/** What the page shows before (or without) an answer. */
export const defaultEligibility: Eligibility = { priceEgp: 300, pointsGranted: 12000, provider: 'mock', canCheckout: false, action: 'none' };

/** The page's view of a decoded eligibility answer (the contract fills in every missing key). */
export function readEligibility(answer: EligibilityAnswer): Eligibility {
  return { priceEgp: answer.priceEgp, pointsGranted: answer.pointsGranted, provider: answer.provider, canCheckout: answer.canCheckout, action: answer.action };
}

/**
 * Whether an address the provider's page reached is one of the app's return addresses. Only the
 * path counts: a hosted checkout often carries its own return address in its query.
 */
export function isReturnAddress(url: string): boolean {
  let path: string;
  try {
    path = new URL(url, window.location.href).pathname;
  } catch {
    return false;
  }
  return path.includes('/payments/return') || path.includes('payment-result');
}

/** A payment status that settles the question: true paid, false not, null still open. */
export function settled(answer: PaymentStatusAnswer | undefined): boolean | null {
  const status = answer?.status;
  if (status === 'PAID') return true;
  if (status === 'FAILED' || status === 'EXPIRED') return false;
  return null;
}

const texts = {
  renewTitle: () => Copy.renewMembership,
  subscribeTitle: () => Copy.subscribeOnly,
  // The provider's own name, the same in both languages.
  mockProvider: () => 'Mock Paymob',
  liveProvider: () => 'Paymob',
  noProvider: () => tr('الدفع غير متاح حاليًا.', 'Payment is not available at the moment.'),
  inWindow: () => tr('صفحة الدفع مفتوحة في نافذة مستقلة. أكمل الدفع هناك ثم عُد إلى هنا.', 'The payment page is open in a window of its own. Pay there, then come back here.'),
  blocked: () => tr('لم يسمح المتصفح بفتح صفحة الدفع.', 'The browser did not let the payment page open.'),
  openPayment: () => tr('افتح صفحة الدفع', 'Open the payment page'),
  loadFailed: () => tr('تعذّر فتح صفحة الدفع.', 'The payment page could not be opened.'),
};

interface Message {
  good: boolean;
  text: () => string;
}

export interface SubscribePageProps {
  api: MemberApi;
  /** Given by the wallet: reloads the member home after a payment. */
  reload?: () => void;
}

export function SubscribePage({ api, reload }: SubscribePageProps): ReactElement {
  const alive = useAlive();
  const client = useQueryClient();
  // Asked afresh at every opening (an earlier opening's answer is not kept): until the answer
  // arrives, and after a failure, the page shows the defaults without a payment button.
  const eligibility = useQuery({ queryKey: memberKeys.eligibility(), queryFn: () => api.subscriptionEligibility(), gcTime: 0, staleTime: 0 });
  const checkout = useMutation({ mutationFn: () => api.startCheckout() });
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // Set at once on the first tap: a second tap before the redraw would start a second checkout,
  // which closes the first on the backend.
  const starting = useRef(false);

  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    setBusy(true);
    setMessage(null);
    try {
      const answer = await checkout.mutateAsync();
      const url = answer.checkoutUrl;
      const paymentId = answer.paymentId;
      if (typeof url !== 'string' || !url || typeof paymentId !== 'string' || !paymentId) throw new ApiFailure('unavailable');
      if (!alive()) return;
      const paid = await push<boolean>(<CheckoutWebView url={url} paymentId={paymentId} api={api} />);
      if (!alive()) return;
      if (paid === true) {
        setMessage({ good: true, text: () => Copy.paymentDone });
        // The membership, the points and the grant changed on the backend: the profile and every
        // period of the transactions are asked again wherever they are read as queries.
        void client.invalidateQueries({ queryKey: memberKeys.profile() });
        void client.invalidateQueries({ queryKey: memberKeys.transactions().slice(0, 2) });
        reload?.();
      } else {
        setMessage({ good: false, text: () => Copy.paymentFailed });
      }
      // Also after a close without a result: a payment that completed late shows its real state.
      void client.invalidateQueries({ queryKey: memberKeys.eligibility() });
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setMessage({ good: false, text: () => Copy.errorText(failure.code) });
    } finally {
      starting.current = false;
      if (alive()) setBusy(false);
    }
  };

  const loadFailure = isApiFailure(eligibility.error) ? eligibility.error.code : null;
  const line: Message | null = message ?? (loadFailure ? { good: false, text: () => Copy.errorText(loadFailure) } : null);
  const shown = eligibility.data && !eligibility.isError ? readEligibility(eligibility.data) : defaultEligibility;
  return (
    <ScreenFrame title={shown.action === 'renew' ? texts.renewTitle() : texts.subscribeTitle()}>
      <div className="qv-subscribe" data-testid="subscribe-page">
        <p className="qv-subscribe-help">{Copy.subscribeHelp}</p>
        <section className="qv-price-panel" data-testid="price-panel">
          <div className="qv-price" dir="auto">
            <bdi data-testid="price">{formatCount(shown.priceEgp)}</bdi> {Copy.egp}
          </div>
          <div className="qv-price-points">
            <bdi data-testid="price-points">{formatCount(shown.pointsGranted)}</bdi> {Copy.pointsUnit}
          </div>
          {shown.provider !== noProvider && (
            <div className="qv-price-provider" data-testid="provider">
              {shown.provider === 'mock' ? texts.mockProvider() : texts.liveProvider()}
            </div>
          )}
        </section>
        {shown.canCheckout ? (
          <IonButton expand="block" className="qv-subscribe-start" disabled={busy} onClick={() => void start()} data-testid="subscribe-start">
            {busy ? <IonSpinner name="crescent" className="qv-button-spinner" aria-label={Copy.subscribeCta} /> : Copy.subscribeCta}
          </IonButton>
        ) : (
          <p className="qv-subscribe-later" data-testid="renew-later">
            {shown.provider === noProvider ? texts.noProvider() : Copy.renewLaterHint}
          </p>
        )}
        {line && (
          <p
            className={`qv-message ${line.good ? 'qv-message-ok' : 'qv-message-error'}`}
            role={line.good ? 'status' : 'alert'}
            data-testid="subscribe-message"
          >
            {line.text()}
          </p>
        )}
      </div>
    </ScreenFrame>
  );
}

export interface CheckoutWebViewProps {
  url: string;
  paymentId: string;
  api: MemberApi;
}

/**
 * The provider's page with the payment's status asked every 2 seconds. A return address ends
 * the browsing, not the question: only "PAID" closes with yes, "FAILED" or "EXPIRED" with no;
 * going back closes without a result.
 */
export function CheckoutWebView({ url, paymentId, api }: CheckoutWebViewProps): ReactElement {
  const alive = useAlive();
  const close = useClose<boolean>();
  const host = useRef<HTMLDivElement>(null);
  const client = useQueryClient();
  const session = useRef<WebViewSession | null>(null);
  const finished = useRef(false);
  const addresses = useRef(0);
  const [browsing, setBrowsing] = useState(true);
  const [windowOpen, setWindowOpen] = useState<boolean | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  const endBrowsing = useCallback(() => {
    session.current?.close();
    if (alive()) setBrowsing(false);
  }, [alive]);

  const finish = useCallback(
    (paid: boolean | undefined) => {
      if (finished.current || !alive()) return;
      finished.current = true;
      session.current?.close();
      close(paid);
    },
    [alive, close],
  );

  // Asked on opening and then every 2 seconds, each question without waiting for the one before;
  // a failed question is simply asked again at the next beat.
  const statusKey = memberKeys.payment(paymentId);
  const askStatus = () => api.paymentStatus(paymentId);
  const status = usePolledQuery({ queryKey: statusKey, queryFn: askStatus, staleTime: 0, gcTime: 0 }, statusPollMs);
  const outcome = settled(status.data);
  useEffect(() => {
    if (outcome !== null) finish(outcome);
  }, [outcome, finish]);

  /** One question now (the return address reached). */
  const check = () => void client.refetchQueries({ queryKey: statusKey, exact: true });

  useEffect(() => {
    let gone = false;
    void webView()
      .open(
        url,
        {
          address: (reached) => {
            addresses.current += 1;
            // Never on the first address: that is the checkout itself.
            if (addresses.current === 1 || finished.current || !isReturnAddress(reached)) return;
            endBrowsing();
            check();
          },
          failed: () => {
            if (!finished.current && alive()) setLoadFailed(true);
          },
          closed: () => {
            // The member closed the provider's page: one last question, then back without a result.
            if (finished.current) return;
            if (alive()) setBrowsing(false);
            client.fetchQuery({ queryKey: statusKey, queryFn: askStatus, staleTime: 0 }).then(
              (answer) => finish(settled(answer) ?? undefined),
              () => finish(undefined),
            );
          },
        },
        host.current!,
        Copy.subscribe,
      )
      .then(
        (opened) => {
          if (gone || finished.current) {
            opened.close();
            return;
          }
          session.current = opened;
          if (opened.shown === 'window') setWindowOpen(opened.open);
        },
        (error: unknown) => {
          // The page could not be shown at all: the poll still settles a payment made elsewhere.
          console.warn('the payment page could not be opened', error);
          if (!gone) setBrowsing(false);
        },
      );
    return () => {
      gone = true;
      session.current?.close();
    };
    // Once per page: the address and the payment never change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScreenFrame title={Copy.subscribe} flush>
      <div className="qv-checkout" data-testid="checkout-page">
        <IonProgressBar type="indeterminate" className="qv-checkout-progress" aria-label={Copy.confirmingPayment} />
        <p className="qv-checkout-confirming" role="status">
          {Copy.confirmingPayment}
        </p>
        {windowOpen !== null && browsing && (
          <div className="qv-checkout-window">
            <p>{windowOpen ? texts.inWindow() : texts.blocked()}</p>
            <IonButton
              expand="block"
              onClick={() => setWindowOpen(session.current?.reopen() ?? false)}
              data-testid="checkout-reopen"
            >
              {texts.openPayment()}
            </IonButton>
          </div>
        )}
        {loadFailed && browsing && (
          <div className="qv-checkout-window" data-testid="checkout-failed">
            <p role="alert">{texts.loadFailed()}</p>
            <IonButton
              expand="block"
              onClick={() => {
                setLoadFailed(false);
                session.current?.reopen();
              }}
              data-testid="checkout-retry"
            >
              {Copy.retry}
            </IonButton>
          </div>
        )}
        {!browsing && (
          <div className="qv-centred qv-checkout-wait">
            <IonSpinner name="crescent" aria-label={Copy.confirmingPayment} />
          </div>
        )}
        <div ref={host} className="qv-checkout-host" hidden={!browsing || loadFailed} data-testid="checkout-host" />
      </div>
    </ScreenFrame>
  );
}
