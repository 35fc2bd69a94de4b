// The member side's backend client: every operation a member screen calls.
// Answers decode into the records of ./models; every failure is an ApiFailure.
import { ApiFailure } from './api-failure';
import type { SessionStore } from './session';
import { signIn, signOut } from './session-calls';
import type {
  CheckoutAnswer, CountsAnswer, Device, EligibilityAnswer, JsonObject, MemberRegistrationBody, MemberReport, PaymentStatusAnswer, ProfileBody,
} from '@qorvi/contract';
import { isObject } from '@qorvi/contract';
import type { Activity, AppNotice, MemberOffer, MemberProfile, MemberSector, MemberShop, NearbyPlace, PassTicket } from './models';
import { DecodeError } from './decode-error';
import { memberDecoding } from './decoding';
import { dropHomeOffers } from './hot-offers';
import { sendKeyHeaders } from './send-key';
import { decimal, decodeJson, failureOf, guarded, isSuccess, isoInstant, noAnswer, query, Transport, type ClientOptions } from './transport';

/** How many members and active shops the scheme has. */
export type PublicCounts = CountsAnswer;

/** The answer's `items`: missing or null is an empty list; anything else but a list fails. */
function items(answer: JsonObject): unknown[] {
  const value = answer.items;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError('items is not a list');
  return value;
}

type Decoding = Awaited<ReturnType<typeof memberDecoding>>;

/** An answer on its way, and the decoding beside it (both asked at once), read by `decode`. */
async function decoded<T>(answer: Promise<unknown>, decode: (d: Decoding, json: JsonObject) => T): Promise<T> {
  const [d, json] = await Promise.all([memberDecoding(), answer]);
  return decode(d, json as JsonObject);
}

const readReport = (d: Decoding, json: unknown): MemberReport => d.read(d.memberReportAnswer, json, 'MemberReport');

export class MemberApi {
  readonly store: SessionStore;
  private readonly t: Transport;

  constructor(store: SessionStore, options: ClientOptions = {}) {
    this.store = store;
    this.t = new Transport(store, 'member', options.baseUrl);
  }

  // ---- account and session ----------------------------------------------------

  /** Signs in; on success the member store holds the new session (entered). */
  loginWithEmail(email: string, password: string): Promise<void> {
    return signIn(this.t, '/auth/member/login', { email, password });
  }

  /** Registers with the fields of the registration form; on success as `loginWithEmail`. */
  register(fields: MemberRegistrationBody): Promise<void> {
    return signIn(this.t, '/auth/member/register', fields);
  }

  /** Ends the session on the backend when one is stored, then forgets it here (the hot offers too) whatever the answer. Never fails. */
  logout(): Promise<void> {
    return signOut(this.t, '/auth/member/logout', dropHomeOffers);
  }

  profile(): Promise<MemberProfile> {
    return guarded(() => decoded(this.t.send('GET', '/member/me', { auth: true }), (d, json) => d.MemberProfile.fromJson(json)));
  }

  updateProfile(fields: ProfileBody): Promise<MemberProfile> {
    return guarded(() => decoded(this.t.send('PATCH', '/member/me', { auth: true, body: fields }), (d, json) => d.MemberProfile.fromJson(json)));
  }

  /** `key`: as for `createReport`, so a change sent again after a lost answer is made once. */
  async changePassword(current: string, next: string, key?: string): Promise<void> {
    await this.t.send('POST', '/member/password', {
      auth: true,
      body: { currentPassword: current, newPassword: next },
      headers: sendKeyHeaders(key),
    });
  }

  /** Deletes the account; only once the backend accepted it is the session forgotten. */
  async deleteAccount(password: string): Promise<void> {
    await this.t.send('POST', '/member/me/delete', { auth: true, body: { password } });
    dropHomeOffers();
    await this.store.clear();
  }

  /** The signed-in devices. */
  devices(): Promise<Device[]> {
    return guarded(() =>
      decoded(this.t.send('GET', '/member/devices', { auth: true }), (d, answer) => d.decodeList(items(answer), (json) => d.read(d.deviceAnswer, json, 'Device'))),
    );
  }

  async revokeDevice(id: string): Promise<void> {
    await this.t.send('DELETE', `/member/devices/${id}`, { auth: true });
  }

  async savePushToken(token: string): Promise<void> {
    await this.t.send('POST', '/member/push-token', { auth: true, body: { token } });
  }

  // ---- card, subscription, transactions --------------------------------------

  issuePass(): Promise<PassTicket> {
    return guarded(() => decoded(this.t.send('POST', '/member/pass', { auth: true }), (d, json) => d.PassTicket.fromJson(json)));
  }

  /** The pass's state as text; "expired" when the answer has none. */
  passState(id: string): Promise<string> {
    return guarded(() => decoded(this.t.send('GET', `/member/passes/${id}`, { auth: true }), (d, json) => d.passStateAnswer.parse(json).state));
  }

  subscriptionEligibility(): Promise<EligibilityAnswer> {
    return guarded(() => decoded(this.t.send('GET', '/member/subscriptions/eligibility', { auth: true }), (d, json) => d.eligibilityAnswer.parse(json)));
  }

  /** Starts a checkout; an answer without the page or the payment fails with "unavailable". */
  startCheckout(): Promise<CheckoutAnswer> {
    return guarded(() => decoded(this.t.send('POST', '/member/subscriptions/checkout', { auth: true }), (d, json) => d.checkoutAnswer.parse(json)));
  }

  paymentStatus(paymentId: string): Promise<PaymentStatusAnswer> {
    return guarded(() => decoded(this.t.send('GET', `/member/subscriptions/payments/${paymentId}`, { auth: true }), (d, json) => d.paymentStatusAnswer.parse(json)));
  }

  /** The member's transactions, optionally within bounds (either may be left out). */
  transactions(from?: Date | null, to?: Date | null): Promise<Activity[]> {
    return guarded(async () => {
      const q = query([
        ['from', from ? isoInstant(from) : undefined],
        ['to', to ? isoInstant(to) : undefined],
      ]);
      return decoded(this.t.send('GET', `/member/transactions${q}`, { auth: true }), (d, answer) => d.decodeList(items(answer), d.Activity.fromJson));
    });
  }

  activity(id: string): Promise<Activity> {
    return guarded(() => decoded(this.t.send('GET', `/member/transactions/${id}`, { auth: true }), (d, json) => d.Activity.fromJson(json)));
  }

  // ---- offers, shops, places, sectors ----------------------------------------

  /** Every offer, or the offers of one shop. */
  offers(merchantId?: string | null): Promise<MemberOffer[]> {
    return guarded(async () => {
      const path = merchantId ? `/member/offers?merchantId=${merchantId}` : '/member/offers';
      return decoded(this.t.send('GET', path, { auth: true }), (d, answer) => d.decodeList(items(answer), d.MemberOffer.fromJson));
    });
  }

  shops(): Promise<MemberShop[]> {
    return guarded(() => decoded(this.t.send('GET', '/member/shops', { auth: true }), (d, answer) => d.decodeList(items(answer), d.MemberShop.fromJson)));
  }

  /** A shop's logo bytes, or null on any failure or an empty answer: this never fails. */
  async shopLogo(merchantId: string): Promise<Uint8Array | null> {
    try {
      const response = await this.t.authorized('GET', `/member/merchants/${merchantId}/logo`, { checkAgain: false });
      return isSuccess(response.status) && response.body.length > 0 ? response.body : null;
    } catch {
      return null;
    }
  }

  /** The branches within `radius` km of a point, optionally of one sector. */
  nearby(category: string | null | undefined, lat: number, lng: number, radius: number): Promise<NearbyPlace[]> {
    return guarded(async () => {
      const q = query([
        ['lat', decimal(lat)],
        ['lng', decimal(lng)],
        ['radius', decimal(radius)],
        ['category', category ? category : undefined],
      ]);
      const [d, response] = await Promise.all([memberDecoding(), this.t.request('GET', `/merchants/nearby${q}`)]);
      if (!isSuccess(response.status)) throw new ApiFailure('unavailable');
      const value = decodeJson(response);
      if (!Array.isArray(value)) throw new ApiFailure('unavailable');
      return d.decodeList(value, d.NearbyPlace.fromJson);
    });
  }

  /** The sector tree (public). */
  sectors(): Promise<MemberSector[]> {
    return guarded(async () => {
      const [d, response] = await Promise.all([memberDecoding(), this.t.request('GET', '/sectors')]);
      if (!isSuccess(response.status)) throw new ApiFailure('unavailable');
      const value = decodeJson(response);
      let list: unknown[] = [];
      if (Array.isArray(value)) list = value;
      else if (isObject(value)) list = items(value);
      return d.decodeList(list, d.MemberSector.fromJson);
    });
  }

  /** How many members and shops the scheme has (public). */
  counts(): Promise<PublicCounts> {
    return guarded(async () => {
      const [d, response] = await Promise.all([memberDecoding(), this.t.request('GET', '/public/counts')]);
      const value = isSuccess(response.status) ? decodeJson(response) : noAnswer;
      if (!isObject(value)) throw new ApiFailure('unavailable');
      return d.countsAnswer.parse(value);
    });
  }

  // ---- notifications and reports ----------------------------------------------

  /** The member's notices; list elements that are not objects are skipped. */
  notifications(): Promise<AppNotice[]> {
    return guarded(async () => {
      const [d, response] = await Promise.all([memberDecoding(), this.t.authorized('GET', '/member/notifications')]);
      if (!isSuccess(response.status)) throw failureOf(response);
      const value = decodeJson(response);
      if (!Array.isArray(value)) return [];
      return value.filter(isObject).map((item) => d.AppNotice.fromJson({ ...item }));
    });
  }

  async markNoticeRead(id: string): Promise<void> {
    await this.t.send('POST', `/member/notifications/${id}/read`, { auth: true });
  }

  async markAllNoticesRead(): Promise<void> {
    await this.t.send('POST', '/member/notifications/read', { auth: true });
  }

  /** The member's reports. */
  reports(): Promise<MemberReport[]> {
    return guarded(() => decoded(this.t.send('GET', '/member/reports', { auth: true }), (d, answer) => d.decodeList(items(answer), (json) => readReport(d, json))));
  }

  report(id: string): Promise<MemberReport> {
    return guarded(() => decoded(this.t.send('GET', `/member/reports/${id}`, { auth: true }), readReport));
  }

  /**
   * Raises a report against a shop, a transaction or the company. Body keys in
   * order: `note`; `category` ("TRANSACTION" when not given); `merchantId` unless
   * the category is "COMPANY" or the id is empty; `transactionId` when given;
   * `receipt` (a data URL) when given and not empty. `key`: the idempotency key the
   * form keeps across retries of the same report, so a repeat is not filed twice.
   */
  async createReport(
    merchantId: string | null | undefined,
    note: string,
    category?: string | null,
    receipt?: string | null,
    transactionId?: string | null,
    key?: string,
  ): Promise<void> {
    const kind = category ?? 'TRANSACTION';
    const body: JsonObject = { note, category: kind };
    if (kind !== 'COMPANY' && merchantId) body.merchantId = merchantId;
    if (transactionId !== undefined && transactionId !== null) body.transactionId = transactionId;
    if (receipt) body.receipt = receipt;
    await this.t.send('POST', '/member/reports', { auth: true, body, headers: sendKeyHeaders(key) });
  }

  /** `key` as for `createReport`. */
  async followReport(id: string, text: string, key?: string): Promise<void> {
    await this.t.send('POST', `/member/reports/${id}/messages`, { auth: true, body: { body: text }, headers: sendKeyHeaders(key) });
  }
}
