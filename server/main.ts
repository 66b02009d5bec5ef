/*
 * Starts the server, prints its address, and closes it on SIGINT or SIGTERM before exiting; a
 * failed start exits with 1.
 */
import { startServer } from './app';

try {
  const server = await startServer();
  console.log(`Sorvane demo: ${server.url}/`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(`The demo server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
