import { markRaw } from 'vue';
import type { Feedback, FileDoc, Profile } from '../../../lib/documents.ts';
import {
  LOAD_MORE_DELAY_MS, Renewing, placeLine, profilePicture, raterPicture, raterProfile, type Done, type ScreenPorts,
} from './profilePorts.ts';
import { reportAs } from '../../lib/reportError.ts';

/** the empty ratings list's text (a catalogue key) */
export const NO_FEEDBACK = 'users.noFeedback';
export const FIRST_RATINGS = 10;

/** My profile (`app.myprofile`): the member's picture, place, counts, and the ratings received, newest first. */
export class myProfCtrl {
  /** ratings asked of the publication */
  loaded = FIRST_RATINGS;
  /** ratings shown: follows `loaded` once the publication has them */
  limit = FIRST_RATINGS;
  total: number | null = null;

  private readonly ports: ScreenPorts;
  private readonly feedbackSub: Renewing;
  private profileSub: { stop(): void } | null = null;
  private totalAsked = false;
  private moreTimer: unknown = null;

  constructor(ports: ScreenPorts) {
    this.ports = markRaw(ports);
    this.feedbackSub = markRaw(new Renewing(ports.live, 'myFeedback'));
  }

  get profile(): Profile | undefined {
    const me = this.ports.userId();
    return me ? this.ports.cache.findOne<Profile>('profile', { profID: me }) : undefined;
  }

  get photo(): FileDoc | undefined {
    const me = this.ports.userId();
    return me ? this.ports.cache.findOne<FileDoc>('profileImg', { 'meta.userId': me }) : undefined;
  }

  get picture(): string {
    return profilePicture(this.profile, this.photo);
  }

  get place(): string {
    return placeLine(this.profile?.location);
  }

  get ratings(): Feedback[] {
    const me = this.ports.userId();
    return me ? this.ports.cache.find<Feedback>('feedback', { user: me }, { sort: { postDate: -1 }, limit: this.limit }) : [];
  }

  get showTrigger(): boolean {
    return this.total !== null && this.loaded < this.total;
  }

  raterPicture(rating: Pick<Feedback, 'postBy'>): string {
    return raterPicture(this.ports.cache, rating.postBy);
  }

  start(): void {
    this.profileSub = markRaw(this.ports.live.subscribe('myProfile', [], { onReady: () => this.ports.overlay.hide() }));
    this.renew();
    this.askTotal();
  }

  /** The total is asked once, as soon as the member's profile is in the cache; call again when it arrives. */
  askTotal(): void {
    const profile = this.profile;
    if (this.totalAsked || !profile) return;
    this.totalAsked = true;
    this.ports.live.call<number>('allFeedback', profile._id).then(
      (n) => {
        this.total = typeof n === 'number' ? n : null;
      },
      reportAs('allFeedback'),
    );
  }

  beforeEnter(): void {
    if (!this.profile) this.ports.overlay.show();
  }

  afterEnter(): void {
    if (this.profile) this.ports.overlay.hide();
  }

  private renew(): void {
    const asked = this.loaded;
    this.feedbackSub.open([asked], () => {
      this.limit = asked;
    });
  }

  loadMore(done?: Done): void {
    if (this.moreTimer !== null) return;
    this.moreTimer = this.ports.timers.setTimeout(() => {
      this.moreTimer = null;
      this.loaded += 5;
      done?.();
      this.renew();
    }, LOAD_MORE_DELAY_MS);
  }

  openSettings(): void {
    this.ports.nav.go('app.editprofile', {}, 'enter');
  }

  /** A rater's picture or name line: that member's public profile. */
  openRater(rating: Pick<Feedback, 'postBy'>): void {
    const rater = raterProfile(this.ports.cache, rating.postBy);
    if (rater) this.ports.nav.go('app.seller', { profileId: rater._id });
  }

  /** The device back button leaves for the home. */
  backButton(): void {
    this.ports.nav.go('app.shop', {}, 'back');
  }

  dispose(): void {
    if (this.moreTimer !== null) this.ports.timers.clearTimeout(this.moreTimer);
    this.moreTimer = null;
    this.feedbackSub.stop();
    this.profileSub?.stop();
    this.profileSub = null;
  }
}
