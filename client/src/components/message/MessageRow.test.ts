/*
 * Pins down how one chat record becomes a row and how a list of them behaves. The first tables map
 * record shapes, in private and group mode, to the block drawn, the side, the avatar and the name
 * line. The later cases drive clicks, held touches and scrolling and read the emitted events,
 * using fake timers where the length of a press matters. Most cases mount through `row`, which
 * fixes the two user ids and the emoji base; the list cases mount `MessageList` with records
 * ordered newest first.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ChatMessage } from '@lt/protocol';
import MessageRow from './MessageRow.vue';
import MessageList from './MessageList.vue';
import speakerLeft from '../../static/chat/speaker-left.svg';
import speakerRight from '../../static/chat/speaker-right.svg';
import redpacketLeft from '../../static/chat/redpacket-left.svg';
import transferRight from '../../static/chat/transfer-right.svg';
import callLeft from '../../static/chat/call-left.svg';

/**
 * Sides are decided by comparing `from_uid` with these two ids; some records below carry them as
 * strings to show that the type does not matter.
 */
const FRIEND = 5;
const ME = 3;
const BASE = 'https://e.example/emoji/';
/**
 * Message content in its JSON form: an object with numbered keys, holding a text piece followed by
 * an emoji piece. The emoji adds a picture but no text, so text checks see only `s`.
 */
const text = (s: string) => JSON.stringify({ 0: { c: s, t: 'text' }, 1: { c: '0.gif', t: 'emoji' } });
const packet = (status: number) => ({ title: '恭喜发财', price: '8.80', red_packet_id: 1, status });
const transfer = (status: number) => ({ title: '转账给你', price: '20.00', transfer_id: 2, status });

/**
 * Takes a plain `object` so that cases can leave out fields a full `ChatMessage` would have.
 * `extra` is spread last and can override any default prop.
 */
function row(record: object, mode: 'private' | 'group' = 'private', extra: Record<string, unknown> = {}) {
  return mount(MessageRow, {
    props: { record: record as ChatMessage, mode, friendUid: FRIEND, myUid: ME, myAvatar: 'me.png', emojiBase: BASE, ...extra },
  });
}

/**
 * Null means that no block was drawn, which is how the tables below express a fallback for an
 * unknown or incomplete record.
 */
const block = (w: ReturnType<typeof row>) => {
  const found = w.find('[data-block]');
  return found.exists() ? (found.attributes('data-block') ?? null) : null;
};

describe('MessageRow blocks', () => {
  // The kind can come from a numeric `msg_type`, a string `msg_type` or `msg_type_label`, and the
  // same name can act differently by field and mode. In a group, `msg_private_call` as a label
  // draws a call bubble, while `msg_group_call` as the type draws no block. For files, the name
  // from `body` wins over the path; without a body the prefix up to the dash is cut. The size
  // 1,258,291 divided by 1,048,576 gives the 1.2 MB shown.
  it.each<[string, object, 'private' | 'group', string | null, string]>([
    ['private text from the friend', { msg_type: 1, from_uid: FRIEND, content: text('hi') }, 'private', 'text', 'hi'],
    ['pushed private text', { msg_type: 'msg_private_text', from_uid: FRIEND, content: text('hi') }, 'private', 'text', 'hi'],
    ['content that is not JSON stays readable', { msg_type: 1, from_uid: FRIEND, content: 'plain {' }, 'private', 'text', 'plain {'],
    ['image', { msg_type: 2, content: 'a.png' }, 'private', 'img', ''],
    ['video', { msg_type: 3, content: 'v.mp4' }, 'private', 'video', ''],
    ['file card with the stripped name', { msg_type: 5, content: '/up/0123456789abcdef0-报告.pdf' }, 'private', 'file', '报告.pdf'],
    ['file card with name and size from its body', { msg_type: 5, content: '/up/x.pdf', body: { name: '年报.pdf', size: 1_258_291 } }, 'group', 'file', '年报.pdf1.2 MB'],
    ['poke', { msg_type: 6, content: '戳一戳' }, 'private', 'poke', ''],
    ['emoji only', { msg_type: 7, content: '0.gif,13.gif' }, 'private', 'emoji', ''],
    ['private red packet', { msg_type: 8, body: packet(0) }, 'private', 'redpacket', '岚谈红包'],
    ['transfer card', { msg_type: 9, body: transfer(0) }, 'private', 'transfer', '岚谈转账'],
    ['contact card', { msg_type: 10, body: { avatar: 'c.png', nickname: '小岚', uid: 9, lx_num: 'x' } }, 'private', 'card', '小岚个人名片'],
    ['call by code', { msg_type: 12, body: { room_id: 1 } }, 'private', 'call', '语音通话'],
    ['ended call', { msg_type: 0, msg_type_label: 'notice_call_end' }, 'private', 'callCancelled', '已取消'],
    ['refusal line', { msg_type: 0, msg_type_label: 'notice_transfer_received', content: '对方拒收' }, 'private', 'notice', '对方拒收'],
    ['red packet without a body falls back', { msg_type: 8 }, 'private', null, ''],
    ['unknown kind falls back', { msg_type: 'msg_private_sticker' }, 'private', null, ''],
    ['group shake', { msg_type: 13, content: '震一震', from_uid: 7 }, 'group', 'shake', '震一震'],
    ['group @-message', { msg_type: 99, content: text('@A'), from_uid: 7 }, 'group', 'at', '@A'],
    ['group call bubble by the private label', { msg_type_label: 'msg_private_call', from_uid: 7 }, 'group', 'call', '语音通话'],
    ['group call label gets no body', { msg_type: 'msg_group_call', from_uid: 7 }, 'group', null, ''],
    ['group ended call in msg_type', { msg_type: 'notice_call_group_end', from_uid: 7 }, 'group', 'callCancelled', '已取消'],
    ['group new member notice', { msg_type: 0, msg_type_label: 'notice_new_member', content: 'A 加入了群聊', from_uid: 7 }, 'group', 'notice', 'A 加入了群聊'],
    ['group settings change', { msg_type: 'notice_group_setting_edit', content: '阿明修改了群设置', from_uid: 7, from_user_nickname: '阿明' }, 'group', 'notice', '阿明修改了群设置'],
    ['settings change without text', { msg_type: 0, msg_type_label: 'notice_group_setting_edit', content: '', from_uid: ME }, 'group', 'notice', '群设置已更新'],
    ['group refusal line', { msg_type: 0, msg_type_label: 'notice_transfer_received', content: '全员禁言中', from_uid: ME }, 'group', 'notice', '全员禁言中'],
  ])('%s', (_name, record, mode, expected, shown) => {
    const w = row(record, mode);
    expect(block(w)).toBe(expected);
    // Whitespace is removed on both sides, so layout gaps such as the one between file name and
    // size do not matter. An empty `shown` matches any text, so those entries check the kind of
    // block alone.
    if (expected !== null) expect(w.find('[data-block]').text().replace(/\s+/g, '')).toContain(shown.replace(/\s+/g, ''));
  });

  // A group call's end is hidden when it arrives in the label field, but the same notice in
  // `msg_type` draws the cancelled call in the table above.
  it.each<[string, object, 'private' | 'group']>([
    ['typing notice', { msg_type: 'notice_typing', from_uid: FRIEND }, 'private'],
    ['friend request accepted', { msg_type: 0, msg_type_label: 'notice_friends_apply_pass' }, 'private'],
    ['group call joined', { msg_type: 0, msg_type_label: 'notice_call_group_joined' }, 'group'],
    ['group call ended (label field)', { msg_type: 0, msg_type_label: 'notice_call_group_end' }, 'group'],
  ])('renders nothing for a hidden record: %s', (_name, record, mode) => {
    // Stricter than a missing block: the row element itself must be absent, so a hidden record
    // takes up no line.
    expect(row(record, mode).find('.lt-row').exists()).toBe(false);
  });

  it('text rows are selectable, @-rows are not; emoji pieces use the emoji pictures', () => {
    const t = row({ msg_type: 1, content: text('hi') });
    expect(t.find('.lt-selectable').exists()).toBe(true);
    expect(t.find('img.lt-emoji').attributes('src')).toBe(`${BASE}0.gif`);
    expect(row({ msg_type: 99, content: text('@A'), from_uid: 7 }, 'group').find('.lt-selectable').exists()).toBe(false);
    const e = row({ msg_type: 7, content: '13.gif,999.gif,0.gif' });
    // 999.gif is not a known emoji and is dropped; the others keep the order of the content.
    expect(e.findAll('img.lt-emoji').map((i) => i.attributes('src'))).toEqual([`${BASE}13.gif`, `${BASE}0.gif`]);
  });

  it('cards: private and group red packets word their lines differently, faded by their own state', () => {
    // In private mode the fade follows the status inside `body`, here 2, and the price appears in
    // the footer too.
    const priv = row({ msg_type: 8, body: packet(2) });
    expect(priv.find('.lt-money-lines').text()).toBe('恭喜发财查看红包 ￥8.80');
    expect(priv.find('.lt-money-foot').text()).toBe('岚谈红包￥8.80');
    expect(priv.find('.lt-faded').exists()).toBe(true);
    // In a group the record's own `status` decides instead: with 0 the card stays bright although
    // its body says 2, and with 1 it fades although the body says 0.
    const group = row({ msg_type: 8, body: packet(2), status: 0, from_uid: 7 }, 'group');
    expect(group.find('.lt-money-lines').text()).toBe('恭喜发财 ￥8.80查看红包');
    expect(group.find('.lt-money-foot').text()).toBe('岚谈红包');
    expect(group.find('.lt-faded').exists()).toBe(false);
    expect(row({ msg_type: 8, body: packet(0), status: 1, from_uid: 7 }, 'group').find('.lt-faded').exists()).toBe(true);
    // Transfers in private mode also read their state from `body`.
    expect(row({ msg_type: 9, body: transfer(0) }).find('.lt-faded').exists()).toBe(false);
    expect(row({ msg_type: 9, body: transfer(1) }).find('.lt-faded').exists()).toBe(true);
  });
});

describe('MessageRow sides and avatars', () => {
  // After the mode come the expected side, avatar source and name line, with null for a part that
  // must be missing. In private mode only the friend's id goes left, so even an unrelated sender
  // such as 99 lands on the right with my avatar. In a group only my own id goes right. The
  // member's name line shows `from_user_nickname_beizhu` rather than the plain nickname, joined by
  // `--` to the invite nickname.
  it.each<[string, object, 'private' | 'group', 'left' | 'right', string | null, string | null]>([
    ['friend on the left with their avatar', { msg_type: 1, from_uid: '5', from_user_avatar: 'f.png' }, 'private', 'left', 'f.png', null],
    ['own private row on the right with my avatar', { msg_type: 1, from_uid: ME }, 'private', 'right', 'me.png', null],
    ['a third party counts as my side', { msg_type: 1, from_uid: 99 }, 'private', 'right', 'me.png', null],
    ['private notice line has no avatar', { msg_type: 0, msg_type_label: 'notice_redpacket_received', from_uid: FRIEND }, 'private', 'left', null, null],
    ['friend new-member notice: no avatar', { msg_type: 'notice_new_member', from_uid: FRIEND }, 'private', 'left', null, null],
    [
      'group member on the left with name line and second name',
      { msg_type: 1, from_uid: 7, from_user_avatar: 'm.png', from_user_nickname: '阿明', from_user_nickname_beizhu: '明哥', from_user_invite_nickname: 'M' },
      'group', 'left', 'm.png', '明哥--M',
    ],
    ['own group row on the right without a name', { msg_type: 1, from_uid: '3' }, 'group', 'right', 'me.png', null],
    ['settings notice: a line, no name', { msg_type: 0, msg_type_label: 'notice_group_setting_edit', from_uid: 7, from_user_nickname: '阿明' }, 'group', 'left', null, null],
    ['own invite: a line, no avatar', { msg_type: 0, msg_type_label: 'notice_group_invite', from_uid: ME }, 'group', 'right', null, null],
    ['remind_other: nothing', { msg_type: 'remind_other', from_uid: 7, from_user_nickname: '阿明' }, 'group', 'left', null, null],
  ])('%s', (_name, record, mode, side, avatar, name) => {
    const w = row(record, mode);
    // Notice lines without an avatar still carry a side class, so the side is checked for every
    // entry.
    expect(w.find('.lt-row').classes()).toContain(`lt-row--${side}`);
    const img = w.find('[data-part="avatar"]');
    expect(img.exists() ? img.attributes('src') : null).toBe(avatar);
    const line = w.find('[data-part="name"]');
    expect(line.exists() ? line.text() : null).toBe(name);
  });

  it('voice: speaker first on the left, duration first on the right, with ′′', () => {
    // `findAll` returns elements in document order, so the list of `data-part` values is the
    // visual order, provided no styling reverses it.
    const order = (w: ReturnType<typeof row>) => w.findAll('[data-block="voice"] [data-part]').map((e) => e.attributes('data-part'));
    const left = row({ msg_type: 4, duration: 7, from_uid: FRIEND });
    expect(order(left)).toEqual(['speaker', 'duration']);
    expect(left.find('[data-part="duration"]').text()).toBe('7′′');
    expect(left.find('[data-part="speaker"]').attributes('src')).toBe(speakerLeft);
    const right = row({ msg_type: 4, duration: 3, from_uid: ME });
    expect(order(right)).toEqual(['duration', 'speaker']);
    expect(right.find('[data-part="speaker"]').attributes('src')).toBe(speakerRight);
  });

  it('side pictures face their side', () => {
    expect(row({ msg_type: 8, body: packet(0), from_uid: FRIEND }).find('.lt-money-pic').attributes('src')).toBe(redpacketLeft);
    expect(row({ msg_type: 9, body: transfer(0), from_uid: ME }).find('.lt-money-pic').attributes('src')).toBe(transferRight);
    // A call record needs no body to be drawn.
    expect(row({ msg_type: 12, from_uid: FRIEND }).find('.lt-symbol').attributes('src')).toBe(callLeft);
  });
});

describe('MessageRow events', () => {
  // Runs even when an assertion fails midway, so fake timers cannot leak into the next case.
  afterEach(() => vi.useRealTimers());

  it('emits tap on the body, avatar on the avatar, collect from the tool bar', async () => {
    const record = { msg_id: 1, msg_type: 2, content: 'a.png', from_uid: FRIEND, from_user_avatar: 'f.png' };
    const w = row(record, 'private', { toolOpen: true });
    await w.find('.lt-body').trigger('click');
    await w.find('[data-part="avatar"]').trigger('click');
    await w.find('[data-part="tool"]').trigger('click');
    // Compares the payload by content rather than by object identity.
    expect(w.emitted('tap')?.[0]?.[0]).toStrictEqual(record);
    expect(w.emitted('avatar')).toHaveLength(1);
    expect(w.emitted('collect')).toHaveLength(1);
    expect(w.find('[data-part="tool"]').text()).toBe('收藏');
    // Without `toolOpen` the same record has no tool bar, so collecting is possible only on the
    // row that was opened.
    expect(row(record).find('[data-part="tool"]').exists()).toBe(false);
  });

  // The two presses bracket the threshold: 300 ms is too short and 500 ms is enough.
  it('a held touch emits longpress and swallows the tap that ends it; a short touch does not', async () => {
    vi.useFakeTimers();
    const w = row({ msg_type: 1, content: text('hi') });
    await w.find('.lt-row').trigger('touchstart');
    vi.advanceTimersByTime(300);
    await w.find('.lt-row').trigger('touchend');
    // Time goes on well past the threshold after the finger has lifted, which shows that the
    // release cancels the pending long press instead of leaving it to fire later.
    vi.advanceTimersByTime(1000);
    expect(w.emitted('longpress')).toBeUndefined();

    await w.find('.lt-row').trigger('touchstart');
    vi.advanceTimersByTime(500);
    await w.find('.lt-row').trigger('touchend');
    // The test sends the click itself, standing for the one a browser produces after a touch ends.
    await w.find('.lt-body').trigger('click');
    expect(w.emitted('longpress')).toHaveLength(1);
    expect(w.emitted('tap')).toBeUndefined();
    // Only one click is swallowed; the next one is an ordinary tap again.
    await w.find('.lt-body').trigger('click');
    expect(w.emitted('tap')).toHaveLength(1);
  });
});

describe('MessageList', () => {
  // Newest first, so index 0 is drawn at the bottom. The last record has no `msg_id`, and the list
  // must still draw it.
  const msgs = [
    { msg_id: 3, msg_type: 1, content: text('c') },
    { msg_id: 2, msg_type: 1, content: text('b') },
    { msg_type: 0, msg_type_label: 'notice_transfer_received', content: '拒收' },
  ] as ChatMessage[];

  it.each([
    ['more', '...加载中'],
    ['noMore', '没有更多了'],
  ])('marker for %s reads %s', (loadStatus, marker) => {
    const w = mount(MessageList, { props: { msgs, loadStatus } });
    expect(w.find('[data-part="marker"]').text()).toBe(marker);
  });

  it('draws the oldest row at the top and the newest at the bottom, and forwards row events with the index', async () => {
    const w = mount(MessageList, { props: { msgs, mode: 'private', friendUid: FRIEND, toolIndex: 1 } });
    // `toolIndex` 1 opens the tool bar on the middle record, which is why its text starts with the
    // bar's "收藏".
    expect(w.findAll('.lt-row').map((r) => r.text())).toEqual(['拒收', '收藏b', 'c']);
    await w.findAll('.lt-row')[1].find('.lt-body').trigger('click');
    // The index emitted is the position in `msgs`, not on screen; for the middle of three rows
    // both are 1.
    expect(w.emitted('tap')?.[0]?.[1]).toBe(1);
    await w.find('[data-part="tool"]').trigger('click');
    expect(w.emitted('collect')?.[0]?.[1]).toBe(1);
    // A click on a row also reaches the surrounding list, so `tapArea` comes in addition to `tap`.
    expect(w.emitted('tapArea')?.length).toBeGreaterThan(0);
  });

  it('the click ending a long press reaches neither the row nor the list area', async () => {
    vi.useFakeTimers();
    const w = mount(MessageList, { props: { msgs } });
    // The bottom row on screen is element 2 but `msgs[0]`, so the event below must report index 0.
    const first = w.findAll('.lt-row')[2];
    await first.trigger('touchstart');
    vi.advanceTimersByTime(600);
    await first.trigger('touchend');
    await first.find('.lt-body').trigger('click');
    expect(w.emitted('longpress')?.[0]?.[1]).toBe(0);
    expect(w.emitted('tap')).toBeUndefined();
    // Swallowing the click in the row alone would not be enough: it must not bubble to the list
    // area either.
    expect(w.emitted('tapArea')).toBeUndefined();
    vi.useRealTimers();
  });

  it('emits top once per arrival at the top edge', async () => {
    const w = mount(MessageList, { props: { msgs } });
    const el = w.element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand; `configurable` allows them to be
    // redefined later in the case.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
    // A reversed column counts scrollTop from the bottom, negative upwards.
    Object.defineProperty(el, 'scrollTop', { value: -300, configurable: true });
    await w.trigger('scroll');
    expect(w.emitted('top')).toBeUndefined();
    // The top edge is at -(1000 - 400) = -600; the earlier -300 was only halfway and emitted
    // nothing.
    Object.defineProperty(el, 'scrollTop', { value: -600, configurable: true });
    await w.trigger('scroll');
    // A second scroll event at the same place must not ask for another page.
    await w.trigger('scroll');
    expect(w.emitted('top')).toHaveLength(1);
    // Older rows came in above: the edge moved away, and reaching it again fires again.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    // With the new height the edge lies at -(2000 - 400) = -1600, so the unchanged -600 is now
    // 1000 px away from it. This scroll event lets the list notice that it has left the edge; only
    // then can the next arrival count.
    await w.trigger('scroll');
    Object.defineProperty(el, 'scrollTop', { value: -1600, configurable: true });
    await w.trigger('scroll');
    expect(w.emitted('top')).toHaveLength(2);
  });

  it('keeps the rows already shown when a record is inserted at the newest end', async () => {
    const list = [...msgs];
    const w = mount(MessageList, { props: { msgs: list } });
    const before = w.findAll('.lt-row').map((r) => r.element);
    // The new record takes index 0 and shifts every older one by one, so a row tied to its index
    // would be redrawn with another record's content.
    await w.setProps({ msgs: [{ msg_id: 4, msg_type: 1, content: text('d') } as ChatMessage, ...list] });
    const after = w.findAll('.lt-row').map((r) => r.element);
    // The new row is last in the document, so all but the last are compared with the three rows
    // from before.
    expect(after.slice(0, -1)).toEqual(before);
    expect(after.at(-1)?.textContent).toBe('d');
  });
});
