import { markRaw } from 'vue';
import type { ChatRoom } from '../../../lib/documents.ts';
import { computedViews, type ComputedViews } from '../common/computedViews.ts';
import { otherPicture, otherProfile } from './parties.ts';
import type { ChatPorts, Done, SubHandle } from './ports.ts';
import { reportAs } from '../../lib/reportError.ts';

/** the empty text's key: the list shows it in the language of the moment */
export const NO_DISCUSSIONS = 'messages.noDiscussions';
export const FIRST_LIMIT = 10;
export const MORE_DELAY_MS = 2000;

export interface ChatRow {
  room: ChatRoom;
  name: string;
  picture: string;
  unread: number;
}

export interface ChatListPorts extends ChatPorts {
  hideBackButton(): void;
}

/** `app.chatlist`: the member's active chat rooms, the most recently active first. */
export class ChatCtrl {
  limit = FIRST_LIMIT;
  allchats: number | null = null;
  contentLoaded = false;
  /** the empty-list text, as a catalogue key (or the offline text) */
  noPosts = NO_DISCUSSIONS;

  private readonly ports: ChatListPorts;
  private sub: SubHandle | null = null;
  private moreTimer: unknown = null;
  private moreDone: Done | null = null;
  /** a rebuild makes the answers of the one before stale */
  private run = 0;

  private readonly views: ComputedViews<{ rooms: ChatRoom[]; rows: ChatRow[] }>;

  constructor(ports: ChatListPorts) {
    this.ports = markRaw(ports);
    const { self, views } = computedViews(this, (vm) => ({ rooms: () => vm.findRooms(), rows: () => vm.buildRows() }));
    this.views = views;
    return self;
  }

  /** The rooms in which the member is still taking part, as the subscription's selector has them. */
  get rooms(): ChatRoom[] {
    return this.views.rooms.value;
  }

  get rows(): ChatRow[] {
    return this.views.rows.value;
  }

  private findRooms(): ChatRoom[] {
    const me = this.ports.userId();
    if (!me) return [];
    return this.ports.cache.find<ChatRoom>(
      'chatroom',
      { $or: [{ buyer: me, buyerActive: true }, { seller: me, sellerActive: true }] },
      { sort: { latestMsg: -1 }, limit: this.limit },
    );
  }

  private buildRows(): ChatRow[] {
    const me = this.ports.userId();
    const { cache } = this.ports;
    return this.rooms.map((room) => {
      const profile = otherProfile(cache, room, me);
      return {
        room,
        name: profile?.profName ?? '',
        picture: otherPicture(cache, room, me, profile),
        unread: cache.count('messages', { chatID: room._id, for: me, read: false }),
      };
    });
  }

  get showTrigger(): boolean {
    return this.allchats !== null && this.limit < this.allchats;
  }

  get hasMainContent(): boolean {
    return this.rooms.length > 0 || this.contentLoaded;
  }

  start(): void {
    const run = ++this.run;
    this.subscribe();
    this.ports.live.call<number>('allChats').then(
      (n) => { if (run === this.run) this.allchats = n; },
      // without a total no further loading is offered
      reportAs('allChats'),
    );
  }

  private subscribe(): void {
    const run = this.run;
    const before = this.sub;
    this.sub = markRaw(this.ports.live.subscribe('chatList', [this.limit], {
      onReady: () => {
        if (run !== this.run) return;
        this.ports.overlay.hide();
        this.contentLoaded = true;
      },
      onStop: (error) => {
        if (error === undefined || run !== this.run) return;
        this.contentLoaded = true;
        this.noPosts = 'frame.noConnection';
      },
    }));
    // the old delivery stays until the new one has started, so the list does not blink
    before?.stop();
  }

  loadMore(done: Done): void {
    if (this.moreTimer !== null) return;
    this.moreDone = done;
    this.moreTimer = this.ports.timers.setTimeout(() => {
      this.moreTimer = null;
      this.moreDone = null;
      this.limit += 5;
      done();
      this.subscribe();
    }, MORE_DELAY_MS);
  }

  /** Pull to refresh: the screen afresh. */
  refresh(done: Done): void {
    this.cancelMore();
    this.limit = FIRST_LIMIT;
    this.allchats = null;
    this.contentLoaded = false;
    this.noPosts = NO_DISCUSSIONS;
    this.start();
    done();
  }

  open(room: Pick<ChatRoom, '_id'>): void {
    this.ports.nav.go('app.chat', { chatId: room._id });
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
    this.ports.hideBackButton();
  }

  afterEnter(): void {
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  private cancelMore(): void {
    if (this.moreTimer !== null) this.ports.timers.clearTimeout(this.moreTimer);
    this.moreTimer = null;
    // the loading sign of a cancelled step ends too
    this.moreDone?.();
    this.moreDone = null;
  }

  dispose(): void {
    this.cancelMore();
    this.run++;
    this.sub?.stop();
    this.sub = null;
  }
}
