/*
 * Tells Capacitor to package `dist`; with `launchAutoHide` off, the native splash stays until app
 * code calls `SplashScreen.hide()`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.corvaneracing.app',
  appName: 'Corvane Racing',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#121212',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
