import { nativeAppPlugin } from './back_dispatcher';

interface NativeApp {
  getInfo(): Promise<{ build: string }>;
}

/** The installed build number: Android's from the package, the web's fixed at build time. */
export const packageInfo = {
  async buildNumber(): Promise<string> {
    const app = nativeAppPlugin<NativeApp>();
    if (app) return (await app.getInfo()).build;
    return __APP_BUILD__;
  },
};
