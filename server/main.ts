/*
 * Starts the server and prints its address; SIGINT or SIGTERM closes it before exiting with 0, and
 * a failed start exits with 1.
 */
import { startServer } from './app';

try {
  const server = await startServer();
  console.log(`Sorvane demo: ${server.url}/`);
  if (server.settings.otpEnabled) console.log('Sign-in codes are printed here as "[sms] <mobile> <code>"; OTP_ENABLED=false signs in without one.');
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(`The demo server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
