// Placeholder: the member client lands with the backend-clients work.
import type { SessionStore } from './session';

export class MemberApi {
  constructor(readonly store: SessionStore) {}
}
