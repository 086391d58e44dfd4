import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRoom } from '../../../lib/documents.ts';
import { ChatCtrl, NO_DISCUSSIONS } from './ChatCtrl.ts';
import { chatWorld, message, photo, profile, room, type ChatWorld } from './fakes.ts';
import { DEFAULT_PICTURE } from './parties.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const start = Date.UTC(2026, 11, 1, 12);

/** n active rooms of mine with other members; room i's last message is i minutes older than the first's. */
function rooms(n: number): ChatRoom[] {
  return Array.from({ length: n }, (_, i) => room({
    _id: `R${i + 1}`, seller: `u${i + 1}`, prodName: `Item ${i + 1}`, latestMsg: new Date(start - i * 60_000),
  }));
}

/** The publication delivers the `limit` most recent active rooms of mine, like the backend. */
function world(all: ChatRoom[], answers: Record<string, (...a: unknown[]) => unknown> = {}): ChatWorld {
  const w = chatWorld({ allChats: () => all.filter((r) => r.buyerActive).length, ...answers });
  w.live.publish.chatList = (limit) => {
    w.cache.docs.chatroom = [...all].filter((r) => r.buyerActive)
      .sort((x, y) => Number(y.latestMsg) - Number(x.latestMsg)).slice(0, limit as number) as never;
  };
  return w;
}

function ctrl(w: ChatWorld): ChatCtrl {
  return new ChatCtrl({ ...w.ports, hideBackButton: () => w.log.events.push('hideBack') });
}

async function started(w: ChatWorld): Promise<ChatCtrl> {
  const vm = ctrl(w);
  vm.start();
  await w.live.settle();
  return vm;
}

const ids = (vm: ChatCtrl) => vm.rows.map((r) => r.room._id);

describe('ChatCtrl list', () => {
  it('shows the active rooms newest first, without the ones I left or other members\' rooms', async () => {
    const all = rooms(4);
    const w = world(all);
    const vm = await started(w);
    w.cache.put('chatroom', room({ _id: 'left', buyerActive: false, latestMsg: new Date(start + 1) }));
    w.cache.put('chatroom', room({ _id: 'seller-left', buyer: 'x', seller: 'me', sellerActive: false, latestMsg: new Date(start + 2) }));
    w.cache.put('chatroom', room({ _id: 'selling', buyer: 'x', seller: 'me', latestMsg: new Date(start - 90_000) }));
    w.cache.put('chatroom', room({ _id: 'strangers', buyer: 'x', seller: 'y', latestMsg: new Date(start + 3) }));
    expect(ids(vm)).toEqual(['R1', 'R2', 'selling', 'R3', 'R4']);
  });

  it('moves a room with a new message to the top', async () => {
    const w = world(rooms(5));
    const vm = await started(w);
    (w.cache.docs.chatroom.find((r) => r._id === 'R5') as unknown as ChatRoom).latestMsg = new Date(start + 1000);
    expect(ids(vm)).toEqual(['R5', 'R1', 'R2', 'R3', 'R4']);
  });

  it('counts only my unread messages per room', async () => {
    const w = world(rooms(2));
    const vm = await started(w);
    w.cache.put('messages',
      message({ _id: 'a', chatID: 'R1' }), message({ _id: 'b', chatID: 'R1' }), message({ _id: 'c', chatID: 'R1' }),
      message({ _id: 'read', chatID: 'R1', read: true }),
      message({ _id: 'theirs', chatID: 'R1', for: 'u1', sentBy: 'me' }),
      message({ _id: 'other-room', chatID: 'R9' }));
    expect(vm.rows.map((r) => r.unread)).toEqual([3, 0]);
    for (const m of w.cache.docs.messages) (m as unknown as { read: boolean }).read = true;
    expect(vm.rows.map((r) => r.unread)).toEqual([0, 0]);
  });

  it.each([
    ['own picture without a stored photo', { profImageID: null }, true, '/images/users/profile_3.jpg'],
    ['stored photo', { profImageID: 'F1' }, true, '/cdn/storage/F1/original/F1.jpg'],
    ['stored photo not delivered yet', { profImageID: 'F1' }, false, '/images/users/profile_3.jpg'],
    ['empty own picture', { profImageID: null, profImage: '' }, true, DEFAULT_PICTURE],
  ])('the other party\'s picture: %s', async (_name, over, withPhoto, picture) => {
    const w = world(rooms(1));
    const vm = await started(w);
    w.cache.put('profile', profile({ profID: 'me', _id: 'P-me', profName: 'Me' }), profile({ profID: 'u1', profName: 'Umar', ...over }));
    w.cache.put('profileImg', photo({ _id: 'mine', link: '/mine.jpg', meta: { userId: 'me' } }));
    if (withPhoto) w.cache.put('profileImg', photo({ meta: { userId: 'u1' } }));
    expect(vm.rows[0]).toMatchObject({ name: 'Umar', picture });
  });

  it('opens the chat room of a row', async () => {
    const w = world(rooms(1));
    const vm = await started(w);
    vm.open(vm.rows[0]!.room);
    expect(w.log.nav).toEqual([{ state: 'app.chat', params: { chatId: 'R1' }, direction: undefined }]);
  });
});

describe('ChatCtrl cache reads', () => {
  /** the queries run since the last call, by collection (every read of the fake cache goes through `find`) */
  function queries(w: ChatWorld) {
    const find = vi.spyOn(w.cache, 'find');
    return () => {
      const asked = find.mock.calls.map(([c]) => c);
      find.mockClear();
      return asked.reduce<Record<string, number>>((n, c) => ({ ...n, [c]: (n[c] ?? 0) + 1 }), {});
    };
  }

  it('one render of the list, which reads the rows twice and the content flag, runs each query once', async () => {
    const w = world(rooms(2));
    const vm = await started(w);
    w.cache.put('profile', profile({ profID: 'u1', profName: 'Umar' }), profile({ _id: 'P2', profID: 'u2', profName: 'Ali' }));
    const asked = queries(w);
    // what chat_list.vue reads: the rows for v-if and for v-for, and the overlay's content flag
    const render = () => [vm.rows.length, vm.rows.map((r) => [r.name, r.unread]), vm.hasMainContent];
    expect(render()).toEqual([2, [['Umar', 0], ['Ali', 0]], true]);
    expect(asked()).toEqual({ chatroom: 1, profile: 2, messages: 2 });
    render();
    expect(asked()).toEqual({});
    // a new unread message re-runs the rows, not the rooms' query
    w.cache.put('messages', message({ _id: 'n', chatID: 'R2', sentBy: 'u2' }));
    expect(vm.rows.map((r) => r.unread)).toEqual([0, 1]);
    expect(asked()).toEqual({ profile: 2, messages: 2 });
  });
});

describe('ChatCtrl loading more', () => {
  it('shows 10 of 12 rooms, the other 2 two seconds after the trigger, then offers no more', async () => {
    const w = world(rooms(12));
    const vm = await started(w);
    expect(ids(vm)).toHaveLength(10);
    expect(vm.showTrigger).toBe(true);
    const done = vi.fn();
    vm.loadMore(done);
    vm.loadMore(done);
    await vi.advanceTimersByTimeAsync(1999);
    expect([done.mock.calls.length, vm.limit]).toEqual([0, 10]);
    await vi.advanceTimersByTimeAsync(1);
    await w.live.settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(ids(vm)).toHaveLength(12);
    expect(vm.showTrigger).toBe(false);
    expect(w.live.named('chatList').map((s) => [s.args[0], s.stopped])).toEqual([[10, true], [15, false]]);
    expect(w.calls().filter((c) => c === 'allChats')).toHaveLength(1);
  });

  it('offers no loading when the total cannot be had', async () => {
    const w = world(rooms(12), { allChats: () => { throw new Error('offline'); } });
    const vm = await started(w);
    expect([vm.allchats, vm.showTrigger]).toEqual([null, false]);
  });

  it('pull to refresh starts again from 10 and asks the total again', async () => {
    const w = world(rooms(12));
    const vm = await started(w);
    vm.loadMore(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    await w.live.settle();
    const pull = vi.fn();
    vm.refresh(pull);
    await w.live.settle();
    expect(pull).toHaveBeenCalled();
    expect([vm.limit, ids(vm).length, vm.showTrigger]).toEqual([10, 10, true]);
    expect(w.calls().filter((c) => c === 'allChats')).toHaveLength(2);
    expect(w.live.named('chatList').filter((s) => !s.stopped).map((s) => s.args)).toEqual([[10]]);
  });
});

describe('ChatCtrl empty list and loading overlay', () => {
  it('shows "You have no active discussions." once the delivery arrived, and hides the overlay', async () => {
    const w = world([]);
    const vm = ctrl(w);
    vm.start();
    vm.beforeEnter();
    expect([vm.contentLoaded, vm.noPosts, w.overlayUp()]).toEqual([false, NO_DISCUSSIONS, true]);
    await w.live.settle();
    expect([vm.contentLoaded, vm.noPosts, w.overlayUp(), vm.hasMainContent]).toEqual([true, NO_DISCUSSIONS, false, true]);
    expect(w.log.events).toContain('hideBack');
  });

  it('turns the empty text into "No internet connection." when the subscription fails', async () => {
    const w = world([]);
    const vm = ctrl(w);
    vm.start();
    w.live.fail(w.live.last('chatList')!);
    expect([vm.contentLoaded, vm.noPosts]).toEqual([true, 'frame.noConnection']);
  });

  it('on a return visit with rows shown, raises no overlay and hides it after entering', async () => {
    const w = world(rooms(2));
    const vm = await started(w);
    w.log.events.length = 0;
    vm.beforeEnter();
    vm.afterEnter();
    expect(w.log.events).toEqual(['hideBack', 'hide']);
  });
});
