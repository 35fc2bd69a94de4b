// The digital card at the till: a one-time pass drawn as a QR symbol, counted down to
// its expiry and watched until a cashier uses it.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { focusManager, skipToken, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonSpinner } from '@ionic/react';
import type { MemberApi } from '../backend/member-api';
import type { MemberProfile, PassTicket } from '../backend/models';
import { memberKeys } from '../backend/queries';
import { MembershipFlags } from './membership';
import { isApiFailure } from '../backend/api-failure';
import { Copy, tr } from '../frame/copy';
import { ScreenFrame } from '../frame/screen-frame';
import { qrRenderer } from '../platform/qr';
import { screenGuard } from '../platform/screen-guard';
import './qr-page.css';

/** This screen's texts the catalogue lacks. */
const qrText = {
  get cardCode(): string { return tr('رمز الكارت', 'Card code'); },
};

export const qrSize = 240;
export const qrQuietZone = 10;

/** Whole seconds left until the pass expires, rounded up; 0 once it has. */
export function secondsLeft(ticket: PassTicket, now: number = Date.now()): number {
  const seconds = Math.trunc(ticket.expiresAt.getTime() - now) / 1000;
  return seconds <= 0 ? 0 : Math.ceil(seconds);
}

/** "loading", "live", "used", "expired", or a failure code. */
export type PassState = string;

function stampText(state: PassState): string {
  if (state === 'used') return Copy.codeUsedStamp;
  if (state === 'expired') return Copy.codeExpiredStamp;
  return Copy.errorText(state);
}

function endMessage(state: PassState): string {
  if (state === 'used') return Copy.codeUsed;
  if (state === 'expired') return Copy.codeExpired;
  return Copy.errorText(state);
}

/**
 * The home's newest profile when it says the card is stopped: the home asks for it every few
 * seconds, so a stop by the company while the pass is shown is told as a stop, not an expiry.
 */
function useStoppedProfile(): MemberProfile | null {
  const { data } = useQuery({
    queryKey: memberKeys.home(),
    // Only read here: the home asks.
    queryFn: skipToken,
    select: (home: { profile: MemberProfile }) => home.profile,
  });
  return data && MembershipFlags.of(data).suspended ? data : null;
}

/** What a stopped card's holder is told, as the home tells it. */
function stoppedText(profile: MemberProfile): string {
  const reason = profile.suspendedReason ?? '';
  return reason ? Copy.stopped(reason) : Copy.inactive;
}

function QrSymbol({ code }: { code: string }): ReactElement | null {
  const [drawn, setDrawn] = useState<{ code: string; src: string } | null>(null);
  useEffect(() => {
    let shown = true;
    void qrRenderer()
      .render(code, { size: qrSize, quietZone: qrQuietZone, pixelRatio: Math.max(1, Math.ceil(window.devicePixelRatio || 1)) })
      .then((src) => {
        if (shown) setDrawn({ code, src });
      });
    return () => {
      shown = false;
    };
  }, [code]);
  if (!drawn || drawn.code !== code) return null;
  return <img className="qv-qr-symbol" src={drawn.src} width={qrSize} height={qrSize} alt={qrText.cardCode} data-testid="qr-symbol" data-code={code} />;
}

/** After expiry the state is asked this often (in ticks), so that a use at the till still shows. */
export const expiredAskTicks = 5;
/** …for as long as a scan of the pass may still be confirmed. */
const confirmableMs = 10 * 60_000;

export function QrPage({ api }: { api: MemberApi }): ReactElement {
  const [ticket, setTicketState] = useState<PassTicket | null>(null);
  const [state, setPassState] = useState<PassState>('loading');
  const [remaining, setRemainingState] = useState(60);
  // What the countdown announces: its first value, then every tenth second (the end is the end message).
  const [spoken, setSpoken] = useState(60);
  // A new pass asked for with the button: the button stays, disabled, reading "Generating…".
  const [regenerating, setRegenerating] = useState(false);
  // The countdown's timer reads the latest values through these (it is not a render).
  const ticketRef = useRef<PassTicket | null>(null);
  const stateRef = useRef<PassState>('loading');
  const remainingRef = useRef(60);
  const ticksSinceExpiry = useRef(0);
  const shown = useRef(true);

  const setTicket = (t: PassTicket | null) => {
    ticketRef.current = t;
    setTicketState(t);
  };
  const setState = (s: PassState) => {
    stateRef.current = s;
    setPassState(s);
  };
  const setRemaining = (r: number, first = false) => {
    remainingRef.current = r;
    setRemainingState(r);
    if (first || r % 10 === 0) setSpoken(r);
  };

  const stopped = useStoppedProfile();
  const client = useQueryClient();
  const issuing = useMutation({ mutationFn: () => api.issuePass() });
  const { mutate: issueMutate, isPending: busy } = issuing;
  const issue = useCallback(
    (fromButton = false) => {
      setRegenerating(fromButton);
      setState('loading');
      setTicket(null);
      issueMutate(undefined, {
        onSuccess: (fresh) => {
          ticksSinceExpiry.current = 0;
          setTicket(fresh);
          setState('live');
          setRemaining(secondsLeft(fresh), true);
        },
        onError: (failure) => {
          if (!isApiFailure(failure)) throw failure;
          setState(failure.code);
        },
        onSettled: () => setRegenerating(false),
      });
    },
    [issueMutate],
  );

  // The state question is the countdown's own, once a second (never waiting for the previous
  // answer) and then every few seconds after expiry: kept by hand beside the countdown rather
  // than as a query, which would ask on opening too and wait for a question in flight.
  const ask = useCallback(
    (held: PassTicket) => {
      if (!focusManager.isFocused()) return;
      api.passState(held.id).then(
        (answer) => {
          if (!shown.current || ticketRef.current?.id !== held.id) return;
          if (stateRef.current === 'live' && answer !== 'live') {
            setState(answer);
            // Ended before its time without a use: the card itself may have been stopped.
            if (answer === 'expired' && secondsLeft(held) > 0) void client.invalidateQueries({ queryKey: memberKeys.home() });
          }
          else if (stateRef.current === 'expired' && answer === 'used') setState('used');
        },
        (failure: unknown) => {
          // The next tick asks again.
          if (!isApiFailure(failure)) throw failure;
        },
      );
    },
    [api, client],
  );

  const tick = useCallback(() => {
    const held = ticketRef.current;
    if (!held) return;
    if (stateRef.current === 'expired') {
      ticksSinceExpiry.current += 1;
      const confirmable = Date.now() - held.expiresAt.getTime() < confirmableMs;
      if (confirmable && ticksSinceExpiry.current % expiredAskTicks === 0) ask(held);
      return;
    }
    if (stateRef.current !== 'live') return;
    const left = secondsLeft(held);
    if (left === 0) {
      setState('expired');
      return;
    }
    if (left !== remainingRef.current) setRemaining(left);
    ask(held);
  }, [ask]);

  useEffect(() => {
    shown.current = true;
    issue();
    const timer = window.setInterval(tick, 1000);
    return () => {
      shown.current = false;
      window.clearInterval(timer);
    };
  }, [issue, tick]);

  // At the till: screen on, full brightness, no screenshots, for as long as the page is shown.
  useEffect(() => {
    let release: (() => Promise<void>) | null = null;
    let gone = false;
    void screenGuard()
      .hold()
      .then((r) => {
        if (gone) void r();
        else release = r;
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      void release?.();
    };
  }, []);

  const live = ticket !== null && state === 'live';
  const ended = state !== 'live' && state !== 'loading';
  // A stopped card's pass says so, and offers no new code that could not work.
  const stoppedCard = ended && state === 'expired' && stopped !== null;
  return (
    <ScreenFrame title={Copy.digitalCard}>
      <div className="qv-qr-page">
        <p className="qv-qr-hint">{Copy.qrHint}</p>
        <div className="qv-qr-panel">
          <div className="qv-qr-area" aria-busy={state === 'loading'}>
            {state === 'loading' && <IonSpinner name="crescent" className="qv-qr-spinner" />}
            {ticket && state !== 'loading' && <QrSymbol code={ticket.code} />}
            {ticket && ended && (
              <div className="qv-qr-veil" data-testid="qr-stamp">
                <span>{stampText(state)}</span>
              </div>
            )}
          </div>
        </div>
        {live && (
          <>
            <p className="qv-qr-code" dir="ltr" data-testid="qr-code">
              {ticket.code}
            </p>
            <p className="qv-qr-countdown" data-testid="qr-countdown" aria-hidden="true">
              {Copy.seconds(remaining)}
            </p>
            <p className="qv-visually-hidden" role="timer" aria-live="polite" data-testid="qr-countdown-spoken">
              {Copy.seconds(spoken)}
            </p>
          </>
        )}
        {ended && (
          <p className="qv-qr-end" data-testid="qr-message" role="status">
            {stoppedCard ? stoppedText(stopped) : endMessage(state)}
          </p>
        )}
        {((ended && !stoppedCard) || regenerating) && (
          <IonButton disabled={busy} onClick={() => void issue(true)} data-testid="qr-generate">
            {busy ? Copy.generating : Copy.generate}
          </IonButton>
        )}
      </div>
    </ScreenFrame>
  );
}
