/**
 * The microphone inside the Android package. The WebView's permission query
 * does not know what Android decided, so it is not asked: a request for the
 * microphone goes to Capacitor's WebView client, which shows Android's own
 * RECORD_AUDIO prompt (or answers at once with the member's earlier choice).
 */
export async function askAndroidForMicrophone(): Promise<boolean> {
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of probe.getTracks()) t.stop();
    return true;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return false;
    throw e;
  }
}
