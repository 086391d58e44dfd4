/**
 * The phone app's start page: the built page with the settings record written in (ROOT_URL, the live address
 * beside it, the public block) and the phone's own viewport, which keeps the scale at 1 as a native screen does.
 */
export const PHONE_VIEWPORT = 'user-scalable=no, initial-scale=1, maximum-scale=1, minimum-scale=1, width=device-width, height=device-height';

export function phoneStartPage(template: string, rootUrl: string, pub: Record<string, unknown>): string {
  const live = new URL(rootUrl);
  live.protocol = live.protocol === 'https:' ? 'wss:' : 'ws:';
  live.pathname = '/live';
  const settings = { ROOT_URL: rootUrl, LIVE_URL: live.toString(), PUBLIC_SETTINGS: pub };
  const encoded = encodeURIComponent(JSON.stringify(settings));
  return template
    .replace('<!--qalora-settings-->', `<script>window.__qaloraSettings = JSON.parse(decodeURIComponent("${encoded}"));</script>`)
    .replace(/<meta name="viewport"[^>]*>/, `<meta name="viewport" content="${PHONE_VIEWPORT}">`);
}
