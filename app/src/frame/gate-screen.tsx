// Placeholder until this screen lands.
import type { MemberApi } from '../backend/member-api';
import type { Side } from './door';

export function GateScreen(_props: { api: MemberApi; onChoose: (side: Side) => void }) {
  return <div className="ion-padding">GateScreen</div>;
}
