import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavro.app',
  appName: 'Tavro',
  webDir: 'dist',
  // The phone floor: the stylesheet needs Chrome 111 (cascade layers, oklch(), color-mix()); an
  // older Android System WebView opens the page that asks the courier to update it.
  android: {
    minWebViewVersion: 111,
    // MainActivity keeps the web view between the system bars and above the keyboard itself.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  server: {
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    // The operator's server keeps the courier's session in a cookie; the native HTTP client must carry it.
    CapacitorCookies: { enabled: true },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
