// Placeholder until this screen lands.
import type { MemberApi } from '../backend/member-api';

export function MemberHome(_props: { api: MemberApi; onSwitchSide: () => void }) {
  return <div className="ion-padding">MemberHome</div>;
}
