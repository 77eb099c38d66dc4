import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tamsu',
  appName: 'Tamsu',
  webDir: 'dist',
  android: {
    // The words file lives in shared storage so a text editor can open it too.
    allowMixedContent: false,
  },
};

export default config;
