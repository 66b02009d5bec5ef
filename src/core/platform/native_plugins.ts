// Loaded only inside the Android package (see native.ts).
export { App } from '@capacitor/app';
export { AppLauncher } from '@capacitor/app-launcher';
export { Share } from '@capacitor/share';
export { SecureStorage } from '@aparajita/capacitor-secure-storage';
