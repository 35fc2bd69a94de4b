// The till: read the member's pass (camera or typed code), check it, take the offer,
// the branch and the bill, confirm the discount, show the receipt.
import { passCodeMinLength, type Receipt, type ScanAnswer } from '@qorvi/contract';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline, closeCircleOutline, qrCodeOutline, receiptOutline } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { isApiFailure } from '../backend/api-failure';
import { invalidateSales } from '../backend/queries';
import { Copy } from '../frame/copy';
import { askConfirm } from '../frame/dialogs';
import { LabeledField, LabeledMenu, QorviText } from '../frame/fields';
import { formatEgp } from '../frame/money';
import { barcodeScanner, type ScanCapture, type ScannerHandle } from '../platform/barcode-scanner';
import { BusyButton, DeskCard, ErrorLine } from './desk';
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
export function ScanTab({ api, active }: ScanTabProps): ReactElement {
  const client = useQueryClient();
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

  const scanning = useMutation({ mutationFn: (typed: string) => api.scan(typed) });
  const redeeming = useMutation({
    mutationFn: (sale: { branchId: string | null; amount: number; offerId: string | null; sessionId: string }) =>
      api.redeem(sale.branchId, sale.amount, sale.offerId, sale.sessionId),
    onSuccess: () => invalidateSales(client),
  });
  // What a request answers is applied only while the till is shown (the query layer drops the rest).
  const failedWith = (error: Error) => {
    if (!isApiFailure(error)) throw error;
    setErrorCode(error.code);
  };

  const scan = (typed: string) => {
    closeCamera();
    const trimmed = typed.trim();
    if (trimmed.length < shortestCode || busyRef.current) return;
    markBusy(true);
    setErrorCode(null);
    setReceipt(null);
    scanning.mutate(trimmed, {
      onSuccess: (found) => {
        const { offers, branches } = found;
        setAnswer(found);
        setCode('');
        setOfferId(offers.length === 1 ? offers[0].id : null);
        setBranchId(branches.length === 1 ? branches[0].id : null);
      },
      onError: failedWith,
      onSettled: () => markBusy(false),
    });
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
    askingRef.current = true;
    let yes: boolean;
    try {
      yes = await askConfirm({
        title: Copy.confirmDiscountTitle,
        cancel: Copy.cancelAction,
        confirm: Copy.confirmAction,
        body: <ConfirmBody name={found.firstName} amount={amount} discount={discount} />,
      });
    } finally {
      askingRef.current = false;
    }
    if (!yes) return;
    markBusy(true);
    setErrorCode(null);
    // After a failure the same confirmation may be sent again: a sale the server already made answers with its receipt.
    redeeming.mutate(
      { branchId, amount, offerId, sessionId },
      {
        onSuccess: (done) => {
          setReceipt(done);
          setAnswer(null);
          setBill('');
        },
        onError: failedWith,
        onSettled: () => markBusy(false),
      },
    );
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
        <IonIcon icon={closeCircleOutline} className="qv-scan-refusal-icon" aria-hidden="true" />
        <p className="qv-scan-refusal-text" role="alert">
          {Copy.merchantError(answer.reason ?? 'unknown')}
        </p>
        <IonButton expand="block" onClick={newSale}>
          {Copy.newSale}
        </IonButton>
      </div>
    );
  } else {
    view = (
      <div className="qv-scan-view">
        <div className="qv-scan-heading">
          <IonIcon icon={qrCodeOutline} className="qv-scan-heading-icon" aria-hidden="true" />
          <div>
            <h2 className="qv-scan-title">{Copy.cardScanTitle}</h2>
            <p className="qv-scan-hint">{Copy.scanHint}</p>
          </div>
        </div>
        {cameraOpen && <CameraBox detect={detectRef} />}
        <IonButton
          expand="block"
          className="qv-camera-toggle"
          data-testid="camera-toggle"
          onClick={() => (cameraOpen ? closeCamera() : openCamera())}
        >
          <IonIcon slot="start" icon={cameraOpen ? closeCircleOutline : cameraOutline} aria-hidden="true" />
          {cameraOpen ? Copy.closeCamera : Copy.openCamera}
        </IonButton>
        <LabeledField label={Copy.code} value={code} onChange={setCode} ltr fieldKey="scan-code" autoComplete="off" onEnter={() => scan(code)} />
        <ErrorLine code={errorCode} />
        <BusyButton busy={busy} label={Copy.checkCode} onClick={() => scan(code)} testId="scan-check" />
      </div>
    );
  }
  return <div className="qv-scan-tab">{view}</div>;
}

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
      <BusyButton busy={busy} label={Copy.confirmDiscount} onClick={onConfirm} testId="sale-confirm" />
      <IonButton fill="clear" expand="block" className="qv-desk-text-button" onClick={onNewSale}>
        {Copy.newSale}
      </IonButton>
    </div>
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
          <IonIcon icon={receiptOutline} className="qv-receipt-icon" aria-hidden="true" />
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
      <IonButton expand="block" onClick={onNewSale} data-testid="receipt-new-sale">
        {Copy.newSale}
      </IonButton>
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
