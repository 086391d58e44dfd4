import { markRaw } from 'vue';
import type { ChatRoom, Message, Profile } from '../../../lib/documents.ts';
import { MAX_MESSAGE_CHARS } from '../../../lib/methods/chat.ts';
import { computedViews, type ComputedViews } from '../common/computedViews.ts';
import { messageBody } from './messageText.ts';
import { myRoom, otherProfile } from './parties.ts';
import type { ChatPorts, SubHandle } from './ports.ts';
import { reportAs } from '../../lib/reportError.ts';
import { refusalText } from '../../../lib/refusals.ts';
import { t } from '../../i18n/index.ts';

export interface ChatRoomPorts extends ChatPorts {
  /** the phone app closes its on-screen keyboard; a browser takes the focus off the text box */
  closeKeyboard(): void;
  scrollToBottom(): void;
}

export type BubbleKind = 'mine' | 'theirs' | 'system';

export interface Bubble {
  message: Message;
  kind: BubbleKind;
  /** the other party's name over their bubbles */
  name: string;
}

/** `app.chat`: one chat room's whole conversation and the box that adds to it. */
export class MsgCtrl {
  text = '';
  /** the box is marked while it holds a text too long to store */
  textMarked = false;

  private readonly ports: ChatRoomPorts;
  private readonly subs: SubHandle[] = [];
  /** messages already reported read by this screen */
  private readonly reported = new Set<string>();

  private readonly views: ComputedViews<{ room: ChatRoom | undefined; other: Profile | undefined; messages: Message[]; bubbles: Bubble[] }>;

  constructor(ports: ChatRoomPorts, readonly chatId: string) {
    this.ports = markRaw(ports);
    const { self, views } = computedViews(this, (vm) => ({
      room: () => myRoom(vm.ports.cache, vm.chatId, vm.ports.userId()),
      other: () => vm.findOther(),
      messages: () => vm.findMessages(),
      bubbles: () => vm.buildBubbles(),
    }));
    this.views = views;
    return self;
  }

  get room(): ChatRoom | undefined {
    return this.views.room.value;
  }

  get other(): Profile | undefined {
    return this.views.other.value;
  }

  get messages(): Message[] {
    return this.views.messages.value;
  }

  get bubbles(): Bubble[] {
    return this.views.bubbles.value;
  }

  private findOther(): Profile | undefined {
    const room = this.room;
    return room ? otherProfile(this.ports.cache, room, this.ports.userId()) : undefined;
  }

  private findMessages(): Message[] {
    return this.ports.cache.find<Message>('messages', { chatID: this.chatId }, { sort: { sent: 1, _id: 1 } });
  }

  private buildBubbles(): Bubble[] {
    const me = this.ports.userId();
    const name = this.other?.profName ?? '';
    return this.messages.map((message) => {
      const kind: BubbleKind = message.sentBy === 'system' ? 'system' : message.sentBy === me ? 'mine' : 'theirs';
      return { message, kind, name: kind === 'theirs' ? name : '' };
    });
  }

  get bothActive(): boolean {
    const room = this.room;
    return room?.buyerActive === true && room.sellerActive === true;
  }

  start(): void {
    this.subs.push(markRaw(this.ports.live.subscribe('chatMsg', [this.chatId], {
      // an empty conversation has no last bubble to end the loading
      onReady: () => { if (this.messages.length === 0) this.ports.overlay.hide(); },
    })));
    this.subs.push(markRaw(this.ports.live.subscribe('thisChat', [this.chatId], {
      onReady: () => { if (!this.room) this.ports.nav.go('app.chatlist'); },
    })));
  }

  /**
   * Reports the shown messages read. The operation changes only the member's own unread ones, so every shown
   * message is reported, once per screen.
   */
  markShown(ids: readonly string[]): void {
    for (const id of ids) {
      if (this.reported.has(id)) continue;
      this.reported.add(id);
      // a failure leaves the message unread for the counts; nothing to show
      this.ports.live.call('setRead', id).catch(reportAs('setRead'));
    }
  }

  /** The bubble of the newest message is built. */
  lastBubbleShown(): void {
    this.ports.scrollToBottom();
    this.ports.overlay.hide();
  }

  send(): void {
    const room = this.room;
    if (!this.bothActive || !room) {
      this.ports.notices.error(t('messages.otherLeft'));
      this.ports.closeKeyboard();
      this.text = '';
      return;
    }
    const typed = this.text;
    this.textMarked = false;
    // blanks and line breaks alone are no message
    if (typed.trim() === '') {
      this.text = '';
      return;
    }
    const body = messageBody(typed);
    // the stored body (escaped, with its links) is what the store caps; the text stays for the member to shorten
    if (body.length > MAX_MESSAGE_CHARS) {
      this.textMarked = true;
      this.ports.notices.error(t('messages.messageTooLong'));
      return;
    }
    this.text = '';
    const label = room.seller === this.ports.userId() ? 'seller' : 'buyer';
    this.ports.live.call('newMsg', { chatID: room._id, body }).then(
      () => {
        this.ports.track('Send Message', 'send', label);
        this.ports.closeKeyboard();
      },
      (err: unknown) => {
        this.ports.notices.error(refusalText(err, t('messages.error')));
        this.ports.closeKeyboard();
      },
    );
  }

  beforeEnter(): void {
    if (this.messages.length === 0) this.ports.overlay.show();
  }

  dispose(): void {
    for (const s of this.subs.splice(0)) s.stop();
  }
}
