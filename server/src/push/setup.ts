// The sender the settings ask for: FCM when a service account is given, else the log line.
import type { Settings } from '../settings.js';
import { FcmSender, readServiceAccount, type FcmOptions } from './fcm.js';
import { logSender, type LineLog, type PushSender } from './sender.js';

export function senderFor(settings: Pick<Settings, 'fcmServiceAccount' | 'fcmEndpoint'>, log: LineLog, tuning: Partial<FcmOptions> = {}): PushSender {
  if (!settings.fcmServiceAccount) return logSender(log);
  return new FcmSender({ ...tuning, account: readServiceAccount(settings.fcmServiceAccount), endpoint: settings.fcmEndpoint });
}
