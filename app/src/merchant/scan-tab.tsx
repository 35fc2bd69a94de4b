// The till: read the member's pass (camera or typed code), check it, take the offer,
// the branch and the bill, confirm the discount, show the receipt.
import { passCodeMinLength, type Receipt, type ScanAnswer } from '@qorvi/contract';
import { flushSync } from 'react-dom';
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { cameraOutline, closeCircleOutline, qrCodeOutline, receiptOutline } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { isApiFailure } from '../backend/api-failure';
import { useAlive } from '../frame/alive';
import { appearance } from '../frame/appearance';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { invalidateSales } from '../backend/queries';
import { Copy } from '../frame/copy';
import { DialogFrame } from '../frame/dialogs';
import { present, useClose } from '../frame/navigation';
import { LabeledField, LabeledMenu, QorviText } from '../frame/fields';
import { formatEgp } from '../frame/money';
import { barcodeScanner, type ScanCapture, type ScannerHandle } from '../platform/barcode-scanner';
import { DeskCard, ErrorLine } from './desk';
import { TillBusyButton, TillButton, TillDialogActions } from './till-button';
import { PlainIcon } from './plain-icon';
import { discountFor, piasters, saleStamp, selectedPct } from './till-rules';
import './scan-tab.css';

export { piasters, saleStamp, selectedPct } from './till-rules';

/** Codes shorter than this are never checked. */
const shortestCode = passCodeMinLength;

export interface ScanTabProps {
  api: MerchantApi;
  /** True only while this tab is the current one; the camera closes when it turns false. */
  active: boolean;
}

/** The till tab of the merchant home. */
export const ScanTab = memo(function ScanTab({ api, active }: ScanTabProps): ReactElement {
  // The tab is kept from its opener's redraws (a dialog opening or closing above the home), so it
  // follows the language and the appearance itself.
  useHolder(lang, appearance);
  const client = useQueryClient();
  const alive = useAlive();
  const [code, setCode] = useState('');
  const [bill, setBill] = useState('');
  const [cameraOpen, setCameraOpen] = useState(false);
  const [answer, setAnswer] = useState<ScanAnswer | null>(null);
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const [errorCode, setErrorCode] = useState<string | null>(null);
  const [offerId, setOfferId] = useState<string | null>(null);
  const [branchId, setBranchId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Detections arrive from the camera outside React's render: they read these.
  const busyRef = useRef(false);
  const askingRef = useRef(false);
  const cameraRef = useRef(false);

  const markBusy = (flag: boolean) => {
    busyRef.current = flag;
    setBusy(flag);
  };

  const openCamera = () => {
    if (cameraRef.current) return;
    cameraRef.current = true;
    setCameraOpen(true);
  };

  const closeCamera = useCallback(() => {
    if (!cameraRef.current) return;
    cameraRef.current = false;
    setCameraOpen(false);
  }, []);

  // What a request answers is applied only while the till is shown, and busy ends with it.
  // A good answer is drawn at once, in the task that brought it, rather than after the next frame.
  const succeeded = (apply: () => void) => {
    if (!alive()) return;
    flushSync(() => {
      markBusy(false);
      apply();
    });
  };
  const failed = (error: unknown) => {
    if (!alive()) return;
    markBusy(false);
    if (!isApiFailure(error)) throw error;
    setErrorCode(error.code);
  };

  const scan = (typed: string) => {
    closeCamera();
    const trimmed = typed.trim();
    if (trimmed.length < shortestCode || busyRef.current) return;
    // The request leaves before the busy button is drawn.
    const asked = api.scan(trimmed);
    markBusy(true);
    setErrorCode(null);
    setReceipt(null);
    asked.then(
      (found) =>
        succeeded(() => {
          const { offers, branches } = found;
          setAnswer(found);
          setCode('');
          setOfferId(offers.length === 1 ? offers[0].id : null);
          setBranchId(branches.length === 1 ? branches[0].id : null);
        }),
      failed,
    );
  };

  const onDetect = (capture: ScanCapture) => {
    if (busyRef.current || !cameraRef.current) return;
    const texts = capture.barcodes
      .map((barcode) => barcode.rawValue)
      .filter((text): text is string => typeof text === 'string' && text !== '')
      .map((text) => text.trim())
      .filter((text) => text.length >= shortestCode);
    if (texts.length === 0) return;
    closeCamera();
    setCode(texts[0]);
    scan(texts[0]);
  };
  const detectRef = useRef(onDetect);
  detectRef.current = onDetect;

  const confirm = async (found: ScanAnswer) => {
    // One question at a time: a second tap or Enter while it is open asks nothing more.
    if (busyRef.current || askingRef.current) return;
    const amount = piasters(bill);
    if (amount === null) {
      setErrorCode('bill_required');
      return;
    }
    const { sessionId } = found;
    if (!sessionId) {
      // A valid answer without a scan session cannot be redeemed: the card must be scanned again.
      setErrorCode('session_expired');
      return;
    }
    const pct = selectedPct(found.offers, offerId, found.discountPct);
    const discount = discountFor(pct, amount);
    // The sale leaves from the dialog's Confirm tap itself, before the dialog is taken down.
    const redeem = () => {
      if (!alive()) return;
      // After a failure the same confirmation may be sent again: a sale the server already made answers with its receipt.
      const sent = api.redeem(branchId, amount, offerId, sessionId);
      markBusy(true);
      setErrorCode(null);
      sent.then((done) => {
        void invalidateSales(client);
        succeeded(() => {
          setReceipt(done);
          setAnswer(null);
          setBill('');
        });
      }, failed);
    };
    askingRef.current = true;
    try {
      await present<boolean>(<ConfirmSale name={found.firstName} amount={amount} discount={discount} onConfirm={redeem} />, 'dialog');
    } finally {
      askingRef.current = false;
    }
  };

  useEffect(() => {
    if (!active) closeCamera();
  }, [active, closeCamera]);

  const newSale = () => {
    setAnswer(null);
    setReceipt(null);
  };

  let view: ReactElement;
  if (receipt) {
    view = <ReceiptView receipt={receipt} onNewSale={() => setReceipt(null)} />;
  } else if (answer && answer.valid === true) {
    view = (
      <SaleForm
        answer={answer}
        bill={bill}
        onBill={setBill}
        offerId={offerId}
        onOffer={setOfferId}
        branchId={branchId}
        onBranch={setBranchId}
        errorCode={errorCode}
        busy={busy}
        onConfirm={() => void confirm(answer)}
        onNewSale={newSale}
      />
    );
  } else if (answer && answer.valid === false) {
    view = (
      <div className="qv-scan-refusal" data-testid="scan-refusal">
        <PlainIcon icon={closeCircleOutline} className="qv-scan-refusal-icon" />
        <p className="qv-scan-refusal-text" role="alert">
          {Copy.merchantError(answer.reason ?? 'unknown')}
        </p>
        <TillButton className="qv-till-block" onClick={newSale}>
          {Copy.newSale}
        </TillButton>
      </div>
    );
  } else {
    view = (
      <div className="qv-scan-view">
        <div className="qv-scan-heading">
          <PlainIcon icon={qrCodeOutline} className="qv-scan-heading-icon" />
          <div>
            <h2 className="qv-scan-title">{Copy.cardScanTitle}</h2>
            <p className="qv-scan-hint">{Copy.scanHint}</p>
          </div>
        </div>
        {cameraOpen && <CameraBox detect={detectRef} />}
        <TillButton className="qv-camera-toggle" testId="camera-toggle" onClick={() => (cameraOpen ? closeCamera() : openCamera())}>
          <PlainIcon icon={cameraOpen ? closeCircleOutline : cameraOutline} className="qv-till-start-icon" />
          {cameraOpen ? Copy.closeCamera : Copy.openCamera}
        </TillButton>
        <LabeledField label={Copy.code} value={code} onChange={setCode} ltr fieldKey="scan-code" autoComplete="off" onEnter={() => scan(code)} />
        <ErrorLine code={errorCode} />
        <TillBusyButton busy={busy} label={Copy.checkCode} onClick={() => scan(code)} testId="scan-check" />
      </div>
    );
  }
  return <div className="qv-scan-tab">{view}</div>;
});

/**
 * The live camera picture while the camera is open, or the camera error when it
 * cannot start. Mounting opens the scanner; unmounting releases it once the
 * current frame has been drawn.
 */
function CameraBox({ detect }: { detect: { current: (capture: ScanCapture) => void } }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const view = box.current;
    if (!view) return;
    let handle: ScannerHandle | null = null;
    let gone = false;
    const release = (h: ScannerHandle) => requestAnimationFrame(() => void h.stop().catch(() => undefined));
    barcodeScanner()
      .start(
        view,
        (capture) => {
          if (!gone) detect.current(capture);
        },
        () => {
          if (!gone) setFailed(true);
        },
      )
      .then(
        (h) => {
          if (gone) release(h);
          else handle = h;
        },
        () => {
          if (!gone) setFailed(true);
        },
      );
    return () => {
      gone = true;
      if (handle) release(handle);
    };
  }, [detect]);
  return (
    <div className={failed ? 'qv-camera-box qv-camera-failed' : 'qv-camera-box'} data-testid="camera-box">
      <div ref={box} className="qv-camera-picture" hidden={failed} />
      {failed && (
        <p className="qv-camera-error" role="alert">
          {Copy.cameraDenied}
        </p>
      )}
    </div>
  );
}

interface SaleFormProps {
  answer: ScanAnswer;
  bill: string;
  onBill: (text: string) => void;
  offerId: string | null;
  onOffer: (id: string) => void;
  branchId: string | null;
  onBranch: (id: string) => void;
  errorCode: string | null;
  busy: boolean;
  onConfirm: () => void;
  onNewSale: () => void;
}

function SaleForm({ answer, bill, onBill, offerId, onOffer, branchId, onBranch, errorCode, busy, onConfirm, onNewSale }: SaleFormProps): ReactElement {
  const { offers, branches } = answer;
  const amount = piasters(bill);
  const pct = selectedPct(offers, offerId, answer.discountPct);
  const discount = amount === null ? 0 : discountFor(pct, amount);
  return (
    <div className="qv-sale-form" data-testid="sale-form">
      <DeskCard className="qv-sale-member">
        <QorviText text={answer.firstName} className="qv-sale-name" />
        <span className="qv-sale-pct" data-testid="sale-pct">
          {Copy.percentOff(pct)}
        </span>
      </DeskCard>
      {offers.length >= 2 && (
        <LabeledMenu
          label={Copy.chooseOffer}
          fieldKey="sale-offer"
          value={offerId}
          onChange={onOffer}
          items={offers.map((offer) => [offer.id, `${offer.titleAr} · ${offer.discountPct}%`] as const)}
        />
      )}
      {branches.length >= 2 && (
        <LabeledMenu
          label={Copy.chooseBranch}
          fieldKey="sale-branch"
          value={branchId}
          onChange={onBranch}
          items={branches.map((branch) => [branch.id, branch.name] as const)}
        />
      )}
      <LabeledField
        label={Copy.bill}
        value={bill}
        onChange={onBill}
        ltr
        type="decimal"
        fieldKey="sale-bill"
        autoComplete="off"
        onEnter={busy ? undefined : onConfirm}
      />
      {amount !== null && (
        <div className="qv-sale-preview" data-testid="sale-preview">
          <SaleAmounts amount={amount} discount={discount} />
        </div>
      )}
      <ErrorLine code={errorCode} />
      <TillBusyButton busy={busy} label={Copy.confirmDiscount} onClick={onConfirm} testId="sale-confirm" />
      <TillButton fill="clear" className="qv-till-text-button" onClick={onNewSale}>
        {Copy.newSale}
      </TillButton>
    </div>
  );
}

/**
 * The question before a discount is recorded: Confirm runs `onConfirm` and closes the dialog;
 * Cancel, the back button or a tap beside the dialog only close it.
 */
function ConfirmSale({ name, amount, discount, onConfirm }: { name: string; amount: number; discount: number; onConfirm: () => void }): ReactElement {
  const close = useClose<boolean>();
  return (
    <DialogFrame
      title={Copy.confirmDiscountTitle}
      actions={
        <TillDialogActions
          onCancel={() => close(false)}
          onConfirm={() => {
            // The Confirm button gives up the focus while the page is still drawn as it is: taken
            // down holding it, it would blur in the middle of the page's change and force a style pass.
            if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
            onConfirm();
            close(true);
          }}
          cancel={Copy.cancelAction}
          confirm={Copy.confirmAction}
        />
      }
    >
      <ConfirmBody name={name} amount={amount} discount={discount} />
    </DialogFrame>
  );
}

function ConfirmBody({ name, amount, discount }: { name: string; amount: number; discount: number }): ReactElement {
  return (
    <div className="qv-confirm-sale" data-testid="confirm-sale">
      <p>{Copy.confirmDiscountBody}</p>
      <QorviText text={name} className="qv-confirm-name" />
      <SaleAmounts amount={amount} discount={discount} withBill />
    </div>
  );
}

/** The discount and what the customer pays (after the bill, when asked for), as the preview and the confirmation show them. */
function SaleAmounts({ amount, discount, withBill = false }: { amount: number; discount: number; withBill?: boolean }): ReactElement {
  return (
    <>
      {withBill && (
        <div className="qv-sale-line">
          <span>{Copy.bill}: </span>
          <span className="qv-desk-amount">{formatEgp(amount)}</span>
        </div>
      )}
      <div className="qv-sale-line">
        <span>{Copy.discount}: </span>
        <span className="qv-desk-amount qv-desk-accent">{formatEgp(discount)}</span>
      </div>
      <div className="qv-sale-line qv-sale-payable">
        <span>{Copy.payable}: </span>
        <span className="qv-desk-amount">{formatEgp(amount - discount)}</span>
      </div>
    </>
  );
}

/** The receipt of a recorded discount, with the backend's own figures. */
export function ReceiptView({ receipt, onNewSale }: { receipt: Receipt; onNewSale: () => void }): ReactElement {
  const { createdAt } = receipt;
  return (
    <div className="qv-receipt" data-testid="receipt">
      <DeskCard className="qv-receipt-card">
        <div className="qv-receipt-head">
          <PlainIcon icon={receiptOutline} className="qv-receipt-icon" />
          <h2 className="qv-receipt-title">{Copy.saved}</h2>
        </div>
        <QorviText text={receipt.firstName} className="qv-receipt-name" />
        <dl className="qv-receipt-lines">
          <ReceiptLine label={Copy.reportDate} value={saleStamp(createdAt, true)} />
          <ReceiptLine label={Copy.reportTime} value={saleStamp(createdAt, false)} />
          <ReceiptLine label={Copy.reference} value={receipt.referenceNumber ?? ''} />
          <ReceiptLine label={Copy.bill} value={formatEgp(receipt.invoicePiasters)} />
          <ReceiptLine label={Copy.discount} value={formatEgp(receipt.discountPiasters)} accent />
        </dl>
      </DeskCard>
      <TillButton className="qv-till-block" onClick={onNewSale} testId="receipt-new-sale">
        {Copy.newSale}
      </TillButton>
    </div>
  );
}

function ReceiptLine({ label, value, accent }: { label: string; value: string; accent?: boolean }): ReactElement {
  return (
    <div className="qv-receipt-line">
      <dt>{label}: </dt>
      <dd className={accent ? 'qv-desk-amount qv-desk-accent' : 'qv-desk-amount'}>{value}</dd>
    </div>
  );
}
