import { backDispatcher } from './back_dispatcher';
import { isNativeApp, nativePlugins } from './native';

/** Closing the app at the user's request (the second back press on the home page). */
export const appExit = {
  async exit(): Promise<void> {
    if (isNativeApp()) return (await nativePlugins()).App.exitApp();
    backDispatcher.leave();
  },
};
