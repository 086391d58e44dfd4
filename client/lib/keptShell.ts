/**
 * A start page's kept shell (server/startShell.ts) lies over the mounted app, drawn from what the server knew of
 * the screen. It goes once the screen has drawn its main content (the elements marked `content-main`) with its
 * first picture loaded, so that the picture is not drawn twice with the loading picture between, or as soon as
 * another screen is entered. The entry finds the shell by its class `app-shell--kept`.
 */
export function keepShell(shell: Element, mount: Element, onLeave: (drop: () => void) => void): void {
  let dropped = false;
  const drop = () => {
    if (dropped) return;
    dropped = true;
    observer.disconnect();
    shell.remove();
  };
  let waiting = false;
  const check = () => {
    if (waiting || !mount.querySelector('.content-main')) return;
    const first = mount.querySelector<HTMLImageElement>('img[fetchpriority="high"]');
    if (!first || (first.complete && first.naturalWidth > 0)) {
      drop();
      return;
    }
    waiting = true;
    first.addEventListener('load', drop, { once: true });
    first.addEventListener('error', drop, { once: true });
  };
  const observer = new MutationObserver(check);
  observer.observe(mount, { childList: true, subtree: true });
  onLeave(drop);
  check();
}
