import { markRaw, watch } from 'vue';
import type { ChatRoom, Profile } from '../../../lib/documents.ts';
import { MAX_FEEDBACK_CHARS } from '../../../lib/methods/chat.ts';
import { refusalText } from '../../../lib/refusals.ts';
import { t } from '../../i18n/index.ts';
import { reportAs } from '../../lib/reportError.ts';
import type { LivePort, NoticePort, OverlayPort } from '../common/ports.ts';
import { feedbackBody } from './messageText.ts';
import { DEFAULT_PICTURE, myRoom, otherPicture, otherProfile } from './parties.ts';
import type { ChatCache } from './ports.ts';
import type { RatingForm } from './ratingForm.ts';

export interface HandOverRatingPorts {
  live: LivePort;
  cache: ChatCache;
  notices: NoticePort;
  overlay: OverlayPort;
  userId(): string | null;
}

/**
 * The rating a hand-over both sides confirmed asks for, in the chat room: once the room shows such a plan (on
 * opening it, or live while it is open) the server is asked whether this side is due, which it answers once.
 * Rating or skipping leaves the member in the room; the rating before leaving stays the details screen's.
 */
export class HandOverRatingCtrl implements RatingForm {
  feedbackOpen = false;
  rating: boolean | null = null;
  feedbackText = '';
  feedbackMarked = false;
  /** the plans this screen already asked about */
  private readonly asked = new Set<string>();
  private readonly ports: HandOverRatingPorts;

  constructor(ports: HandOverRatingPorts, readonly chatId: string) {
    this.ports = markRaw(ports);
  }

  private get room(): ChatRoom | undefined {
    return myRoom(this.ports.cache, this.chatId, this.ports.userId());
  }

  get other(): Profile | undefined {
    const room = this.room;
    return room ? otherProfile(this.ports.cache, room, this.ports.userId()) : undefined;
  }

  get picture(): string {
    const room = this.room;
    return room ? otherPicture(this.ports.cache, room, this.ports.userId(), this.other) : DEFAULT_PICTURE;
  }

  get submitDisabled(): boolean {
    return this.rating === null;
  }

  /** Follows the room's latest plan both sides said they met at (its id, or null), at once and as it changes. */
  follow(metPlan: () => string | null): () => void {
    return watch(metPlan, (id) => void this.consider(id), { immediate: true });
  }

  /** Asks the server, once per plan this screen sees, whether this side is to rate the other now. */
  async consider(planId: string | null): Promise<void> {
    if (!planId || this.asked.has(planId)) return;
    this.asked.add(planId);
    try {
      if (await this.ports.live.call<boolean>('claimRatePrompt', this.chatId)) this.feedbackOpen = true;
    } catch (err) {
      // without an answer the member is simply not asked now
      reportAs('claimRatePrompt')(err);
    }
  }

  choose(rating: boolean): void {
    this.rating = rating;
  }

  type(text: string): void {
    this.feedbackText = text;
  }

  async submit(): Promise<void> {
    const rated = this.other?.profID;
    if (this.rating === null) return;
    const { live, notices, overlay } = this.ports;
    const body = feedbackBody(this.feedbackText);
    this.feedbackMarked = body.length > MAX_FEEDBACK_CHARS;
    if (this.feedbackMarked) {
      notices.error(t('handOvers.rate.tooLong'));
      return;
    }
    overlay.show();
    try {
      await live.call('sendFeedback', { chatID: this.chatId, goodRating: this.rating, body });
    } catch (err) {
      notices.error(refusalText(err, t('handOvers.error')));
      return;
    } finally {
      overlay.hide();
    }
    if (rated) live.call('insertFeed', 'postFeedback', rated, null, rated).catch(reportAs('insertFeed postFeedback'));
    this.feedbackOpen = false;
    notices.success(t('handOvers.rate.sent'));
  }

  skip(): void {
    this.feedbackOpen = false;
  }

  closeFeedback(): void {
    this.feedbackOpen = false;
  }
}
