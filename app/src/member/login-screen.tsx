// Placeholder until this screen lands.
import type { MemberApi } from '../backend/member-api';

export function LoginScreen(_props: { api: MemberApi; onBack: () => void }) {
  return <div className="ion-padding">LoginScreen</div>;
}
