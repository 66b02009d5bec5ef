/**
 * Loads the app again from the network: the way on when code it needs could not
 * be fetched, since the browser keeps a failed module fetch for the page's life.
 */
export function reloadApp(): void {
  window.location.reload();
}
