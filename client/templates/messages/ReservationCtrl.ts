import type { ChatRoom, Listing } from '../../../lib/documents.ts';
import type { ChatPorts } from './ports.ts';
import { t } from '../../i18n/index.ts';

/**
 * The seller's reservation of the room's listing for the room's buyer, from the chat details: offered while the
 * listing is active, both sides are still in the room and it is not held for another buyer.
 */
export type ReservationState = 'reserve' | 'release' | 'held for another' | null;

export class ReservationCtrl {
  busy = false;

  constructor(
    private readonly ports: Pick<ChatPorts, 'live' | 'notices' | 'userId'>,
    private readonly chatId: string,
    private readonly room: () => ChatRoom | undefined,
    private readonly listing: () => Listing | undefined,
  ) {}

  get state(): ReservationState {
    const room = this.room();
    const listing = this.listing();
    if (!room || !listing || room.seller !== this.ports.userId() || !listing.active) return null;
    const heldFor = listing.reserved?.buyer;
    if (heldFor === room.buyer) return 'release';
    if (heldFor !== undefined) return 'held for another';
    return room.buyerActive && room.sellerActive ? 'reserve' : null;
  }

  /** when the reservation ends by itself */
  get until(): Date | null {
    return this.state === 'release' ? this.listing()?.reserved?.until ?? null : null;
  }

  reserve(): void {
    this.run('reserveListing', 'messages.reserved');
  }

  release(): void {
    this.run('unreserveListing', 'messages.released');
  }

  /** `done`: the key of the success notice */
  private run(name: 'reserveListing' | 'unreserveListing', done: string): void {
    if (this.busy) return;
    this.busy = true;
    this.ports.live.call(name, this.chatId).then(
      () => this.ports.notices.success(t(done)),
      () => this.ports.notices.error(t('messages.error')),
    ).finally(() => { this.busy = false; });
  }
}
