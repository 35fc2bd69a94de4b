// Start-up, each step finished before the next begins, then the root view.
import './backend/no-eval';
import './backend/deferred-schemas';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './frame/styles';
import { registerPlatform } from './platform/registry';
import './platform';
import { startPush } from './notify/push';
import { lang } from './frame/lang';
import { appearance } from './frame/appearance';
import { door } from './frame/door';
import { loadDeviceLabel } from './frame/device-label';
import { SessionStore } from './backend/session';
import { MemberApi } from './backend/member-api';
import { MerchantApi } from './backend/merchant-api';
import { QorviApp, fetchAhead } from './frame/root';
import { installBackButton } from './frame/back-button';
import { fillPageSlots } from './pages';
import { followForeground } from './backend/queries';

/**
 * Nothing is drawn until the awaited steps have settled, so a step added here delays the first
 * screen.
 */
async function start(): Promise<void> {
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });
  await registerPlatform();
  followForeground();
  await startPush();
  // Language and appearance are both loaded before the root view exists, so its first drawing can
  // already use them.
  await lang.load();
  await appearance.load();
  await door.load();
  await loadDeviceLabel();
  // Two stores under two names keep the member's session and the merchant's apart. Both are loaded
  // before the clients built on them are handed out.
  const memberStore = new SessionStore('qorvi_member');
  const merchantStore = new SessionStore('qorvi_merchant');
  await memberStore.load();
  await merchantStore.load();
  const memberApi = new MemberApi(memberStore);
  const merchantApi = new MerchantApi(merchantStore);
  installBackButton();
  fillPageSlots();
  fetchAhead(memberApi, merchantApi);
  // The root view gets the same two clients as fetchAhead, and so the same loaded sessions.
  createRoot(document.getElementById('root')!).render(<QorviApp memberApi={memberApi} merchantApi={merchantApi} />);
}

void start();
