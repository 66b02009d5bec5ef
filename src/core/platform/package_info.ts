import { isNativeApp, nativePlugins } from './native';

/** The installed build number: Android's version code in the package, the web's fixed at build time. */
export const packageInfo = {
  async buildNumber(): Promise<string> {
    if (isNativeApp()) return (await (await nativePlugins()).App.getInfo()).build;
    return __APP_BUILD__;
  },
};
