// The merchant side's backend client (shop owners and cashiers). Every answer is
// read with its schema of @qorvi/contract into the record the screens use; the
// schemas load with the first answer that needs them.
import { isObject, type JsonObject } from '@qorvi/contract';
import type {
  Branch, BranchBody, Device, MerchantAccount, MerchantRegistrationBody, NewOfferBody, NewStaffBody, Receipt, SalesPage, SalesReport,
  ScanAnswer, ShopOffer, ShopProfileBody, ShopReport, StaffEntry, StaffProfileBody,
} from '@qorvi/contract';
import type { z } from 'zod';
import { ApiFailure } from './api-failure';
import type { SessionStore } from './session';
import { signIn, signOut } from './session-calls';
import type { AppNotice, MemberSector } from './models';
import { DecodeError } from './decode-error';
import { memberDecoding } from './decoding';
import { sendKeyHeaders } from './send-key';
import { decodeJson, failureCode, guarded, isSuccess, isoInstant, query, Transport, type ClientOptions } from './transport';

type Schemas = typeof import('./merchant-schemas');
let schemas: Promise<Schemas> | null = null;

/** The answer read with the named schema (loaded once); a value that does not fit fails. */
async function decode<K extends keyof Schemas>(name: K, json: unknown): Promise<z.output<Schemas[K]>> {
  schemas ??= import('./merchant-schemas');
  const [loaded, { read }] = await Promise.all([schemas, memberDecoding()]);
  return read(loaded[name], json, name) as z.output<Schemas[K]>;
}

/**
 * The list inside a list answer: `items`, or `value` when there is no `items`;
 * each element copied as an object (an element that is not one fails). Empty
 * when neither is a list.
 */
export function list(answer: JsonObject): JsonObject[] {
  const value = answer.items ?? answer.value;
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    if (!isObject(item)) throw new DecodeError('list element is not an object');
    return { ...item };
  });
}

export class MerchantApi {
  readonly store: SessionStore;
  private readonly t: Transport;

  constructor(store: SessionStore, options: ClientOptions = {}) {
    this.store = store;
    this.t = new Transport(store, 'merchant', options.baseUrl);
  }

  private get(path: string): Promise<JsonObject> {
    return this.t.send('GET', path, { auth: true });
  }
  /** `key`: the idempotency key of a create, kept by its form across retries of the same content. */
  private async act(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: JsonObject, key?: string): Promise<void> {
    await this.t.send(method, path, { auth: true, body, headers: sendKeyHeaders(key) });
  }
  /** An answer read as the record of `schema`. */
  private record<K extends keyof Schemas>(schema: K, answer: Promise<JsonObject>): Promise<z.output<Schemas[K]>> {
    return guarded(async () => decode(schema, await answer));
  }
  /** The elements of a list answer, each read as the record of `schema`. */
  private records<K extends keyof Schemas>(schema: K, path: string): Promise<z.output<Schemas[K]>[]> {
    return guarded(async () => Promise.all(list(await this.get(path)).map((item) => decode(schema, item))));
  }

  // ---- account and session ----------------------------------------------------

  /** Signs in; on success the merchant store holds the new session (entered). */
  login(email: string, password: string): Promise<void> {
    return signIn(this.t, '/auth/merchant/login', { email, password });
  }

  /** Registers a shop with the fields of the registration form; on success as `login`. */
  register(fields: MerchantRegistrationBody): Promise<void> {
    return signIn(this.t, '/auth/merchant/register', fields);
  }

  /** Ends the session on the backend when one is stored, then forgets it here whatever the answer. Never fails. */
  logout(): Promise<void> {
    return signOut(this.t, '/auth/logout');
  }

  /** The signed-in person and the shop. */
  me(): Promise<MerchantAccount> {
    return this.record('merchantMeAnswer', this.get('/merchant/me'));
  }

  /** `key`: as for the creates, so a change sent again after a lost answer is made once. */
  changePassword(current: string, next: string, key?: string): Promise<void> {
    return this.act('POST', '/merchant/password', { currentPassword: current, newPassword: next }, key);
  }

  devices(): Promise<Device[]> {
    return this.records('deviceAnswer', '/merchant/devices');
  }

  revokeDevice(id: string): Promise<void> {
    return this.act('DELETE', `/merchant/devices/${id}`);
  }

  savePushToken(token: string): Promise<void> {
    return this.act('POST', '/merchant/push-token', { token });
  }

  // ---- desk and sales -----------------------------------------------------------

  /** Checks a member's pass (the QR's text or the typed code) and opens a scan session. */
  scan(code: string): Promise<ScanAnswer> {
    return this.record('scanAnswer', this.t.send('POST', '/merchant/scan', { auth: true, body: { code } }));
  }

  /**
   * Records the discount of a scan session; the answer fills the receipt. The
   * offer and the branch are sent only when given and not empty.
   */
  redeem(
    branchId: string | null | undefined,
    invoicePiasters: number,
    offerId: string | null | undefined,
    sessionId: string,
  ): Promise<Receipt> {
    const body: JsonObject = { sessionId, invoicePiasters };
    if (offerId) body.offerId = offerId;
    if (branchId) body.branchId = branchId;
    return this.record('receiptAnswer', this.t.send('POST', '/merchant/transactions', { auth: true, body }));
  }

  /**
   * Sales: the caller's own, or all of the shop's (`all`), filtered by what is
   * set. `q` is trimmed and left out when nothing is left; empty ids are left out.
   */
  transactions(
    all = false,
    from?: Date | null,
    q?: string | null,
    to?: Date | null,
    branchId?: string | null,
    cashierId?: string | null,
  ): Promise<SalesPage> {
    return guarded(() => {
      const search = (q ?? '').trim();
      const qs = query([
        ['q', search || undefined],
        ['from', from ? isoInstant(from) : undefined],
        ['to', to ? isoInstant(to) : undefined],
        ['all', all ? '1' : undefined],
        ['branchId', branchId || undefined],
        ['cashierId', cashierId || undefined],
      ]);
      return this.record('salesAnswer', this.get(`/merchant/transactions${qs}`));
    });
  }

  refund(id: string, reason: string): Promise<void> {
    return this.act('POST', `/merchant/transactions/${id}/refund`, { reason });
  }

  /** Sales totals by period; with no bounds the backend picks its own ranges. */
  salesReport(from?: Date | null, to?: Date | null): Promise<SalesReport> {
    return guarded(() => {
      const qs = query([
        ['from', from ? isoInstant(from) : undefined],
        ['to', to ? isoInstant(to) : undefined],
      ]);
      return this.record('salesReportAnswer', this.get(`/merchant/report${qs}`));
    });
  }

  // ---- shop, branches, staff, offers -------------------------------------------

  updateShop(fields: ShopProfileBody): Promise<void> {
    return this.act('PATCH', '/merchant/profile', fields);
  }

  /** Stores the shop's logo, given as a data URL. */
  uploadLogo(dataUrl: string): Promise<void> {
    return this.act('POST', '/merchant/logo', { dataUrl });
  }

  /** The stored logo's bytes (possibly empty), or null when the shop has none. */
  logoBytes(): Promise<Uint8Array | null> {
    return guarded(async () => {
      const response = await this.t.authorized('GET', '/merchant/logo', { checkAgain: false });
      if (isSuccess(response.status)) return response.body;
      if (response.status === 404) return null;
      throw new ApiFailure(failureCode(response.status, null));
    });
  }

  /** The public sector tree, for the shop's sector choices. */
  sectors(): Promise<MemberSector[]> {
    return guarded(async () => {
      const [d, response] = await Promise.all([memberDecoding(), this.t.request('GET', '/sectors')]);
      if (!isSuccess(response.status)) throw new ApiFailure('unavailable');
      const value = decodeJson(response);
      return Array.isArray(value) ? d.decodeList(value, d.MemberSector.fromJson) : [];
    });
  }

  branches(): Promise<Branch[]> {
    return this.records('branchAnswer', '/merchant/branches');
  }

  addBranch(fields: BranchBody, key?: string): Promise<void> {
    return this.act('POST', '/merchant/branches', fields, key);
  }

  updateBranch(id: string, fields: BranchBody): Promise<void> {
    return this.act('PATCH', `/merchant/branches/${id}`, fields);
  }

  deleteBranch(id: string): Promise<void> {
    return this.act('DELETE', `/merchant/branches/${id}`);
  }

  staff(): Promise<StaffEntry[]> {
    return this.records('staffAnswer', '/merchant/staff');
  }

  addStaff(fields: NewStaffBody, key?: string): Promise<void> {
    return this.act('POST', '/merchant/staff', fields, key);
  }

  updateStaff(id: string, fields: StaffProfileBody): Promise<void> {
    return this.act('PATCH', `/merchant/staff/${id}/profile`, fields);
  }

  setStaffActive(id: string, active: boolean): Promise<void> {
    return this.act('PATCH', `/merchant/staff/${id}`, { active });
  }

  resetStaffPassword(id: string, password: string): Promise<void> {
    return this.act('PATCH', `/merchant/staff/${id}/password`, { password });
  }

  deleteStaff(id: string): Promise<void> {
    return this.act('DELETE', `/merchant/staff/${id}`);
  }

  offers(): Promise<ShopOffer[]> {
    return this.records('shopOfferAnswer', '/merchant/offers');
  }

  addOffer(fields: NewOfferBody, key?: string): Promise<void> {
    return this.act('POST', '/merchant/offers', fields, key);
  }

  // ---- notifications and member reports -----------------------------------------

  notifications(): Promise<AppNotice[]> {
    return guarded(async () => {
      const [d, answer] = await Promise.all([memberDecoding(), this.get('/merchant/notifications')]);
      return list(answer).map((item) => d.AppNotice.fromJson(item));
    });
  }

  markNoticeRead(id: string): Promise<void> {
    return this.act('POST', `/merchant/notifications/${id}/read`);
  }

  markAllNoticesRead(): Promise<void> {
    return this.act('POST', '/merchant/notifications/read');
  }

  reports(): Promise<ShopReport[]> {
    return this.records('shopReportAnswer', '/merchant/reports');
  }

  report(id: string): Promise<ShopReport> {
    return this.record('shopReportAnswer', this.get(`/merchant/reports/${id}`));
  }

  reply(id: string, text: string, key?: string): Promise<void> {
    return this.act('POST', `/merchant/reports/${id}/reply`, { reply: text }, key);
  }
}
