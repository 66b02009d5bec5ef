import { backDispatcher, nativeAppPlugin } from './back_dispatcher';

interface NativeApp {
  exitApp(): Promise<void>;
}

/** Closing the app at the user's request (the second back press on the home page). */
export const appExit = {
  async exit(): Promise<void> {
    const app = nativeAppPlugin<NativeApp>();
    if (app) return app.exitApp();
    backDispatcher.leave();
  },
};
