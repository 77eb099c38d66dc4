import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tamsu',
  appName: 'Tamsu',
  webDir: 'dist',
  android: {
    // The app loads nothing but its own files: no http:// content inside its https:// page.
    allowMixedContent: false,
    // The app targets Android 15, which draws it under the status and navigation bars. "auto"
    // has the WebView laid out between the bars on Android 15 and later (older versions are not
    // drawn edge to edge), whatever the WebView's own support of the CSS safe-area insets; the
    // insets it consumes then read 0 in CSS, so the CSS insets (app.css) never add a second gap.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
