import type { CapacitorConfig } from '@capacitor/cli';

// The phone app: the built web files (`npm run build` into dist/) inside the Android and iOS shells. Its
// pages come from https://localhost on Android and capacitor://localhost on iOS, the origins the service
// admits by default (QUENDA_CORS_ORIGINS); the build reaches the service at the full VITE_API_URL.
const config: CapacitorConfig = {
  appId: 'co.novra.salud',
  appName: 'NOVRA Salud',
  webDir: 'dist',
  server: {
    // A secure origin, so the WebView grants what the app needs (web locks, crypto) as a browser would.
    androidScheme: 'https',
  },
};

export default config;
