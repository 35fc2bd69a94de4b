// Placeholder: the merchant client lands with the backend-clients work.
import type { SessionStore } from './session';

export class MerchantApi {
  constructor(readonly store: SessionStore) {}
}
