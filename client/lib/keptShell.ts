/**
 * A start page's kept shell (server/startShell.ts) lies over the mounted app, drawn from what the server knew of
 * the screen. It goes once the screen has drawn its main content (the elements marked `content-main`) and, when
 * the shell shows a first picture, the screen's own first picture has loaded, so that the picture is not drawn
 * twice with the loading picture between; or as soon as another screen is entered. Should the screen's picture
 * not come (the data changed since the page was made), the shell goes a while after the content.
 */
const PICTURE_WAIT_MS = 3000;

const FIRST_PICTURE = 'img[fetchpriority="high"]';

/** Takes over from the page's kept shell, if there is one, over the app mounted at `#app`. */
export function keepShell(router: { afterEach(hook: () => void): unknown }): void {
  const shell = document.querySelector('.app-shell--kept');
  const mount = document.getElementById('app');
  if (shell && mount) keepShellOver(mount, shell, (drop) => router.afterEach(drop));
}

function keepShellOver(mount: Element, shell: Element, onLeave: (drop: () => void) => void): void {
  const withPicture = shell.querySelector(FIRST_PICTURE) !== null;
  let dropped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drop = () => {
    if (dropped) return;
    dropped = true;
    observer.disconnect();
    clearTimeout(timer);
    shell.remove();
  };
  let waiting: HTMLImageElement | null = null;
  const check = () => {
    if (!mount.querySelector('.content-main')) return;
    if (!withPicture) {
      drop();
      return;
    }
    timer ??= setTimeout(drop, PICTURE_WAIT_MS);
    const first = mount.querySelector<HTMLImageElement>(FIRST_PICTURE);
    if (!first || first === waiting) return;
    if (first.complete && first.naturalWidth > 0) {
      drop();
      return;
    }
    waiting = first;
    first.addEventListener('load', drop, { once: true });
    first.addEventListener('error', drop, { once: true });
  };
  const observer = new MutationObserver(check);
  observer.observe(mount, { childList: true, subtree: true });
  onLeave(drop);
  check();
}
