/** Message type the popup posts to the window that opened it. */
export const OAUTH_POPUP_MESSAGE = 'qalora-oauth';

/**
 * The last page of a popup sign-in: tells the opener how it ended and closes. The values are percent-encoded JSON,
 * so nothing in them can leave the script's string.
 */
export function popupClosePage(provider: string, error: string | null): string {
  const data = encodeURIComponent(JSON.stringify({ type: OAUTH_POPUP_MESSAGE, provider, error }));
  return `<!doctype html><html><head><meta charset="utf-8"><title>Qalora</title></head><body>
<p>You can close this window.</p>
<script>(function () {
  var data = JSON.parse(decodeURIComponent("${data}"));
  try { if (window.opener) window.opener.postMessage(data, window.location.origin); } catch (e) { /* opener gone */ }
  window.close();
})();</script></body></html>`;
}
