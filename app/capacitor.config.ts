// The Android app: Capacitor's shell around the app's own pages, built for one server (see
// app/scripts/android.ts and the README's "The Android app").
import type { CapacitorConfig } from '@capacitor/cli';
import { ANDROID_OUT_DIR } from './scripts/android';

const config: CapacitorConfig = {
  appId: 'in.ac.novu.zorvi',
  appName: 'Zorvi',
  webDir: ANDROID_OUT_DIR,
  // The colour of the app's own splash screen, shown behind the pages while they load.
  backgroundColor: '#FBF9F8',
  // The pages' origin, https://localhost, is the one the server lets call its API.
  server: { androidScheme: 'https', hostname: 'localhost' },
  // From Android 15 apps draw behind the system bars; keep the pages clear of them.
  android: { adjustMarginsForEdgeToEdge: 'auto' },
  plugins: {
    // The status bar icon of the app's notifications (see app/scripts/icons.ts), in the brand blue.
    LocalNotifications: { smallIcon: 'ic_stat_zorvi', iconColor: '#005BBF' },
  },
};

export default config;
