import type { CapacitorConfig } from '@capacitor/cli';

// The Android package: the built web app (dist/) served from the device, at
// https://localhost, talking to the server fixed at build time (SERVER_ORIGIN).
const serverOrigin = process.env.SERVER_ORIGIN ?? '';

const config: CapacitorConfig = {
  appId: 'ir.sorvane.app',
  appName: 'سروانه',
  webDir: 'dist',
  android: {
    // A demo server on plain http (the emulator's 10.0.2.2, a laptop on the
    // same network) is reachable from the https page only this way; the
    // debug network-security config still limits plain http to local addresses.
    allowMixedContent: serverOrigin.startsWith('http://'),
  },
};

export default config;
