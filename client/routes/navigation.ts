/**
 * The app's own navigation history and transition directions. A screen may set the next direction before it
 * changes state; without one, returning to the previous entry of the history slides back and anything else
 * slides forward.
 */
import { reactive } from 'vue';

export type Direction = 'forward' | 'back' | 'enter';

export interface HistoryEntry {
  name: string;
  params: Record<string, string>;
  path: string;
}

/** The router as navigation drives it. */
export interface RouterLike {
  push(to: { name: string; params?: Record<string, string> } | string): Promise<unknown>;
  currentRoute: { value: { name?: string | symbol | null | undefined; params: Record<string, unknown>; path: string } };
}

export class Navigation {
  readonly state = reactive({
    history: [] as HistoryEntry[],
    /** direction of the change in progress (read by the transition) */
    direction: 'enter' as Direction,
    /** the current screen asked to hide the back button */
    backHidden: false,
  });
  private nextDirection: Direction | null = null;
  private prepared = false;

  constructor(
    private router: RouterLike | null = null,
    private readonly isTopLevel: (state: string) => boolean = () => false,
  ) {}

  attach(router: RouterLike): void {
    this.router = router;
  }

  /** Sets the direction of the next state change. */
  setDirection(direction: Direction): void {
    this.nextDirection = direction;
  }

  current(): HistoryEntry | undefined {
    return this.state.history.at(-1);
  }

  currentState(): string {
    return String(this.router?.currentRoute.value.name ?? this.current()?.name ?? '');
  }

  /** Goes to a state, optionally setting the direction first. */
  go(state: string, params: Record<string, string> = {}, direction?: Direction): Promise<unknown> {
    if (direction) this.setDirection(direction);
    if (!this.router) throw new Error('navigation has no router');
    return this.router.push({ name: state, params });
  }

  hasPrevious(): boolean {
    return this.state.history.length > 1;
  }

  /** Returns to the previous entry of the history; answers false when there is none. */
  back(): boolean {
    const prev = this.state.history.at(-2);
    if (!prev || !this.router) return false;
    this.setDirection('back');
    void this.router.push(prev.path);
    return true;
  }

  /** Forgets every entry before the current one. */
  clearHistory(): void {
    this.state.history.splice(0, this.state.history.length - 1);
  }

  hideBackButton(): void {
    this.state.backHidden = true;
  }

  /** Whether the navigation bar shows the back button (and so disables the side menu). */
  showsBack(): boolean {
    return this.hasPrevious() && !this.state.backHidden;
  }

  /** Direction the change to `path` will animate with (called before the change). */
  directionFor(path: string): Direction {
    if (this.nextDirection) return this.nextDirection;
    if (this.state.history.length === 0) return 'enter';
    return this.state.history.at(-2)?.path === path ? 'back' : 'forward';
  }

  /** Fixes the direction of a change that is about to render. */
  prepare(path: string): void {
    this.state.direction = this.directionFor(path);
    this.prepared = true;
    // the screen coming in may hide the back button before the change completes
    this.state.backHidden = false;
  }

  /** Records a completed change. */
  entered(entry: HistoryEntry): void {
    const h = this.state.history;
    if (!this.prepared) this.state.direction = this.directionFor(entry.path);
    this.prepared = false;
    this.nextDirection = null;
    if (h.at(-1)?.path === entry.path) h[h.length - 1] = entry;
    else if (h.at(-2)?.path === entry.path) h.pop();
    else h.push(entry);
    if (this.isTopLevel(entry.name)) this.state.backHidden = true;
  }
}
