// Placeholder until this screen lands.
import type { MerchantApi } from '../backend/merchant-api';

export function MerchantAuthScreen(_props: { api: MerchantApi; onBack: () => void }) {
  return <div className="ion-padding">MerchantAuthScreen</div>;
}
