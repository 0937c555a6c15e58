import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavro.app',
  appName: 'Tavro',
  webDir: 'dist',
  plugins: {
    // The operator's server keeps the courier's session in a cookie; the native HTTP client must carry it.
    CapacitorCookies: { enabled: true },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
