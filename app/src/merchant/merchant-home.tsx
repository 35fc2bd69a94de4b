// Placeholder until this screen lands.
import type { MerchantApi } from '../backend/merchant-api';

export function MerchantHome(_props: { api: MerchantApi; onSwitchSide: () => void }) {
  return <div className="ion-padding">MerchantHome</div>;
}
