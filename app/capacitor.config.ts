import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'eg.qorvi.app',
  appName: 'Qorvi',
  webDir: 'dist',
  backgroundColor: '#070B16',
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
