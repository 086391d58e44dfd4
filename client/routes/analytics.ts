/**
 * The analytics tracker, created at start in both builds. Commands are kept in the shape the tracker takes
 * them ("create", "<tracker>.send"); they reach Google Analytics only when a tracking id is set.
 */

export type TrackerName = 'android' | 'web';

export type TrackerCommand =
  | ['create', string, string, string]
  | [`${TrackerName}.send`, 'view', string]
  | [`${TrackerName}.send`, 'event', string, string, string];

export type AnalyticsSink = (command: TrackerCommand) => void;

export class Tracker {
  readonly name: TrackerName;

  constructor(
    readonly trackingId: string,
    isPhone: boolean,
    private readonly sink: AnalyticsSink | null,
  ) {
    this.name = isPhone ? 'android' : 'web';
    this.issue(['create', trackingId, 'auto', this.name]);
  }

  private issue(command: TrackerCommand) {
    if (this.trackingId && this.sink) this.sink(command);
  }

  /** A page view after a successful state change. */
  view(path: string): void {
    this.issue([`${this.name}.send`, 'view', path]);
  }

  event(category: string, action: string, label: string): void {
    this.issue([`${this.name}.send`, 'event', category, action, label]);
  }
}

/** Google Analytics through gtag.js, loaded only once there is an id to send to. */
export function gtagSink(doc: Document, win: { dataLayer?: unknown[] }): AnalyticsSink {
  let loaded = false;
  // gtag.js only accepts the arguments object itself, not an array copy
  const gtag = function (..._args: unknown[]) {
    win.dataLayer ??= [];
    // eslint-disable-next-line prefer-rest-params
    win.dataLayer.push(arguments);
  };
  return (command) => {
    const [head] = command;
    if (head === 'create') {
      const [, id, cookieDomain] = command;
      if (!loaded) {
        loaded = true;
        const s = doc.createElement('script');
        s.async = true;
        s.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(id)}`;
        doc.head.appendChild(s);
        gtag('js', new Date());
      }
      gtag('config', id, { cookie_domain: cookieDomain, send_page_view: false });
    } else if (command[1] === 'view') {
      gtag('event', 'page_view', { page_path: command[2], page_location: `${doc.location?.origin ?? ''}${command[2]}` });
    } else {
      const [, , category, action, label] = command;
      gtag('event', action, { event_category: category, event_label: label });
    }
  };
}

let tracker: Tracker | null = null;

export function setTracker(t: Tracker): void {
  tracker = t;
}

/** Screens send their events through this. */
export function trackEvent(category: string, action: string, label: string): void {
  tracker?.event(category, action, label);
}
