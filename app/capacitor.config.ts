import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'eg.qorvi.app',
  appName: 'Qorvi',
  webDir: 'dist',
  backgroundColor: '#070B16',
  // Every request of the shell, map tiles included, names the app to the servers it asks
  // (tile servers want to know who is asking).
  appendUserAgent: 'QorviMap/1 (eg.qorvi.app)',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_notify',
      iconColor: '#C6A15B',
    },
    // The pass page blocks screenshots itself while it is shown; nowhere else.
    PrivacyScreen: {
      enable: false,
    },
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
