/*
 * Pins down how the chat room's controller sends messages and shows a conversation, run against a
 * fake world instead of a server and a screen. The tests fill a cache, act on the controller, let
 * pending promises finish where an answer matters, and compare the recorded calls and one event
 * log. Notices, tracking, keyboard, scrolling, overlay and navigation all write to that log, so
 * their order can be checked as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRoom } from '../../../lib/documents.ts';
import { captureReports } from '../../lib/reportCapture.ts';
import { chatWorld, flush, message, profile, room, type ChatWorld } from './fakes.ts';
import { MAX_MESSAGE_CHARS } from '../../../lib/methods/chat.ts';
import { MsgCtrl } from './MsgCtrl.ts';

interface RoomWorld extends ChatWorld {
  vm: MsgCtrl;
}

/**
 * Passing null leaves the room out of the cache, while {} gives the default room, in which the
 * member is the buyer. The given answers are spread last and so replace the silent defaults of the
 * same name.
 */
function world(r: Partial<ChatRoom> | null = {}, answers: Record<string, (...a: unknown[]) => unknown> = {}): RoomWorld {
  const w = chatWorld({ newMsg: () => undefined, setRead: () => undefined, ...answers });
  if (r !== null) w.cache.put('chatroom', room(r));
  w.cache.put('profile', profile({ _id: 'P-me', profID: 'me', profName: 'Me' }), profile());
  const vm = new MsgCtrl({
    ...w.ports,
    closeKeyboard: () => w.log.events.push('keyboard'),
    scrollToBottom: () => w.log.events.push('bottom'),
  }, 'R1');
  return { ...w, vm };
}

const newMsgs = (w: ChatWorld) => w.live.calls.filter((c) => c.name === 'newMsg').map((c) => c.args[0]);

describe('MsgCtrl send', () => {
  // The room's flags count before the text does: with the other side gone even an empty box gets
  // the notice, while with both in, an empty or blank box ends silently.
  it.each([
    // room flags, typed, calls newMsg, notices, events besides notices
    ['both in, text', { buyerActive: true, sellerActive: true }, 'Salam', true, [], ['keyboard', 'track:Send Message/send/buyer']],
    ['both in, empty box', { buyerActive: true, sellerActive: true }, '', false, [], []],
    ['both in, blanks and line breaks only', { buyerActive: true, sellerActive: true }, ' \n\t \r\n ', false, [], []],
    ['seller left', { buyerActive: true, sellerActive: false }, 'Salam', false, [`error:${'Other user has left.'}`], ['keyboard']],
    ['buyer left', { buyerActive: false, sellerActive: true }, 'Salam', false, [`error:${'Other user has left.'}`], ['keyboard']],
    ['seller left, empty box', { buyerActive: true, sellerActive: false }, '', false, [`error:${'Other user has left.'}`], ['keyboard']],
  ] as [string, Partial<ChatRoom>, string, boolean, string[], string[]][])('%s', async (_name, flags, typed, sent, notices, events) => {
    const w = world(flags);
    w.vm.text = typed;
    w.vm.send();
    // Checked before the flush, because send() itself empties the box, also in the rows where
    // nothing is sent.
    expect(w.vm.text).toBe('');
    await flush();
    expect(newMsgs(w)).toEqual(sent ? [{ chatID: 'R1', body: typed }] : []);
    expect(w.notices()).toEqual(notices);
    // Errors are left out because the notices were compared above; both sides are sorted, so order
    // is not tested here.
    expect(w.log.events.filter((e) => !e.startsWith('error:')).sort()).toEqual([...events].sort());
  });

  it('sends the prepared body and empties the box before the answer', async () => {
    let answer: () => void = () => {};
    // The test holds the resolver to look at the state between the call and its answer. It is set
    // only once newMsg runs, so send() has to make that call synchronously.
    const w = world({}, { newMsg: () => new Promise<void>((resolve) => { answer = resolve; }) });
    w.vm.text = 'Price?\nhttps://x.org <b>ok</b>';
    w.vm.send();
    expect(w.vm.text).toBe('');
    expect(newMsgs(w)).toEqual([{
      chatID: 'R1',
      body: 'Price?<br /><a href="https://x.org" target="_blank" rel="noopener noreferrer">https://x.org</a> &lt;b&gt;ok&lt;/b&gt;',
    }]);
    // Tracking and closing the keyboard wait for the server's answer.
    expect(w.log.events).toEqual([]);
    answer();
    await flush();
    expect(w.log.events).toEqual(['track:Send Message/send/buyer', 'keyboard']);
  });

  it('a text whose stored body is too long stays in the marked box with its notice; shortened, it goes', async () => {
    const w = world();
    // short enough typed, too long once the ampersands are escaped
    const typed = '&'.repeat(MAX_MESSAGE_CHARS / 2);
    // With a limit of 1000, say, 500 ampersands become 2500 characters once each is escaped to
    // five.
    w.vm.text = typed;
    w.vm.send();
    await flush();
    expect([newMsgs(w), w.notices(), w.vm.text, w.vm.textMarked]).toEqual([[], [`error:${'The message is too long.'}`], typed, true]);
    // A fifth of the limit grows to the limit at most, which still has to pass.
    w.vm.text = '&'.repeat(MAX_MESSAGE_CHARS / 5);
    w.vm.send();
    await flush();
    expect([newMsgs(w).length, w.vm.text, w.vm.textMarked]).toEqual([1, '', false]);
  });

  it('labels the event "seller" for the room\'s seller', async () => {
    const w = world({ buyer: 'them', seller: 'me' });
    w.vm.text = 'Yes';
    w.vm.send();
    await flush();
    expect(w.log.events).toContain('track:Send Message/send/seller');
  });

  it('a failed send shows "Error. Please try again." and the text stays gone', async () => {
    const w = world({}, { newMsg: () => { throw new Error('Error sending message.'); } });
    w.vm.text = 'Hello';
    w.vm.send();
    await flush();
    // The keyboard closes after a failure too, but no send is tracked.
    expect(w.log.events).toEqual([`error:${'Error. Please try again.'}`, 'keyboard']);
    expect(w.vm.text).toBe('');
  });
});

describe('MsgCtrl conversation', () => {
  it('lists the room\'s messages oldest first, each on its side', () => {
    const w = world();
    const at = (m: number) => new Date(Date.UTC(2026, 11, 1, 12, m));
    // The messages go in out of order, and the one of R2 is the earliest, so it would lead the
    // list if other rooms were not filtered out.
    w.cache.put('messages',
      message({ _id: 'm3', sentBy: 'me', for: 'them', sent: at(3), body: 'Tomorrow?' }),
      message({ _id: 'm1', sentBy: 'system', sent: at(1), body: '<b>Me</b> would like to buy this item.' }),
      message({ _id: 'm2', sentBy: 'them', sent: at(2), body: 'Yes' }),
      message({ _id: 'elsewhere', chatID: 'R2', sent: at(0) }));
    expect(w.vm.bubbles.map((b) => [b.message._id, b.kind, b.name])).toEqual([
      ['m1', 'system', ''], ['m2', 'theirs', 'Aminah'], ['m3', 'mine', ''],
    ]);
  });

  it('reports every shown message read once, whoever sent it; a failure shows no notice and is reported', async () => {
    const reports = captureReports();
    const w = world({}, { setRead: (id) => { if (id === 'bad') throw new Error('offline'); } });
    w.vm.markShown(['a', 'bad', 'mine']);
    // Three ids are repeated and only 'b' is new; 'bad' is not tried again although its first call
    // failed.
    w.vm.markShown(['a', 'bad', 'mine', 'b']);
    await flush();
    expect(w.live.calls.filter((c) => c.name === 'setRead').map((c) => c.args[0])).toEqual(['a', 'bad', 'mine', 'b']);
    expect(w.notices()).toEqual([]);
    expect(reports()).toEqual([['setRead', 'offline']]);
  });

  it('scrolls to the bottom and hides the overlay when the newest bubble is built', () => {
    const w = world();
    w.vm.beforeEnter();
    w.vm.lastBubbleShown();
    expect(w.log.events).toEqual(['show', 'bottom', 'hide']);
  });

  it.each([
    ['a room of two other members', { buyer: 'x', seller: 'y' }, ['go:app.chatlist']],
    ['no such room', null, ['go:app.chatlist']],
    ['my room', {}, []],
  ] as [string, Partial<ChatRoom> | null, string[]][])('when the room is ready: %s', async (_name, r, events) => {
    const w = world(r);
    w.vm.start();
    // With a message present, the member's own room is expected to log no event at all; the empty
    // room has its own test below.
    w.cache.put('messages', message());
    await w.live.settle();
    expect(w.log.events).toEqual(events);
    expect(w.live.subs.map((s) => [s.name, s.args])).toEqual([['chatMsg', ['R1']], ['thisChat', ['R1']]]);
  });

  it('hides the overlay for a room without messages', async () => {
    const w = world();
    w.vm.beforeEnter();
    w.vm.start();
    await w.live.settle();
    // beforeEnter() raised the overlay and no bubble will come to lower it, so the room becoming
    // ready has to.
    expect(w.overlayUp()).toBe(false);
  });

  it('stops both subscriptions when the screen goes', () => {
    const w = world();
    w.vm.start();
    w.vm.dispose();
    expect(w.live.subs.every((s) => s.stopped)).toBe(true);
  });
});
