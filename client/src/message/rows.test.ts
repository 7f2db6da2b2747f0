/*
 * Feeds small message records through kind recognition and row layout for the private and the
 * group chat, and compares the results with expected values. The first two suites call
 * `privateKind` and `groupKind` directly; the two row suites reach the same functions through
 * `privateRow` and `groupRow`, which add side, avatar, name line, body and fading. A record holds
 * just the fields its case needs, so an absent field is part of the input. The constants are never
 * changed, so cases can run in any order. No call passes the history option, so the layouts are
 * those of the chats.
 */
import type { ChatMessage } from '@lt/protocol';
import { describe, expect, it } from 'vitest';
import { groupKind, privateKind } from './kinds.ts';
import { groupRow, privateRow, type RowLayout } from './rows.ts';

/**
 * `privateRow` gets this as the friend's id: a sender equal to it is on the left, and any other
 * sender is on the right.
 */
const FRIEND = 5;
/**
 * `groupRow` gets this as the user's id. `privateRow` never receives it: there a sender of 3 lands
 * on the right merely because 3 is not 5.
 */
const ME = 3;
/**
 * The layout reads only `status` from this body. It may be text because states are compared
 * through `sameId`, which makes '2' and 2 equal. Transfer cases spread the same object and add a
 * `transfer_id`.
 */
const packet = (status: number | string) => ({ title: '恭喜发财', price: '1.00', red_packet_id: 1, status });
/**
 * The layout checks only that a card's body is an object and not a list; these fields are never
 * read by it.
 */
const card = { avatar: 'a.png', nickname: 'A', uid: 9, lx_num: 'a1' };

// Only the fields a case cares about.
type Picked = Partial<Pick<RowLayout, 'hidden' | 'side' | 'showAvatar' | 'showName' | 'nameText' | 'body' | 'selectable' | 'translucent'>>;

describe('privateKind', () => {
  // Codes match as a number or as decimal text, but labels must stand in `msg_type`. Calls are the
  // exception: their label, and "notice_call_end", are read from `msg_type_label` alone, so the
  // same text in `msg_type` gives null. Codes 13 and 99 give null because shake and @-messages are
  // missing from the private list of kinds.
  it.each<[string, object, ReturnType<typeof privateKind>]>([
    ['code 1', { msg_type: 1 }, 'text'],
    ['code as text', { msg_type: '1' }, 'text'],
    ['pushed label', { msg_type: 'msg_private_text' }, 'text'],
    ['image', { msg_type: 2 }, 'img'],
    ['video', { msg_type: 'msg_private_video' }, 'video'],
    ['voice', { msg_type: 4 }, 'voice'],
    ['file', { msg_type: 'msg_private_file' }, 'file'],
    ['poke', { msg_type: 'msg_private_chuo' }, 'poke'],
    ['emoji only', { msg_type: 7 }, 'emoji'],
    ['red packet', { msg_type: 8 }, 'redpacket'],
    ['transfer', { msg_type: 'msg_private_transfer' }, 'transfer'],
    ['card', { msg_type: 10 }, 'card'],
    ['call by code', { msg_type: 12 }, 'call'],
    ['call by label field', { msg_type: 0, msg_type_label: 'msg_private_call' }, 'call'],
    ['ended call', { msg_type: 0, msg_type_label: 'notice_call_end' }, 'callCancelled'],
    ['ended call only in msg_type', { msg_type: 'notice_call_end' }, null],
    ['kind label only in msg_type_label', { msg_type_label: 'msg_private_text' }, null],
    ['group label', { msg_type: 'msg_group_text' }, null],
    ['shake', { msg_type: 13 }, null],
    ['@-message', { msg_type: 99 }, null],
    ['unknown label', { msg_type: 'msg_private_sticker' }, null],
    ['notice code', { msg_type: 0 }, null],
    ['nothing', {}, null],
  ])('%s', (_name, record, kind) => expect(privateKind(record)).toBe(kind));
});

describe('groupKind', () => {
  // Unlike the private chat, a kind's label counts in either field. The null cases matter as much
  // as the matches: code 12 and code 9 are kinds in the private chat but not here, and a red
  // packet is known by its private label while its group label is refused.
  it.each<[string, object, ReturnType<typeof groupKind>]>([
    ['code 1', { msg_type: 1 }, 'text'],
    ['label in msg_type', { msg_type: 'msg_group_img' }, 'img'],
    ['label in msg_type_label', { msg_type: 0, msg_type_label: 'msg_group_voice' }, 'voice'],
    ['card', { msg_type: 'msg_group_card' }, 'card'],
    ['shake', { msg_type: 13 }, 'shake'],
    ['@-message', { msg_type: 'msg_group_at' }, 'at'],
    ['red packet by code', { msg_type: 8 }, 'redpacket'],
    ['red packet by private label', { msg_type_label: 'msg_private_redpacket' }, 'redpacket'],
    ['red packet by group label (note 1)', { msg_type: 'msg_group_redpacket' }, null],
    ['call by private label in either field', { msg_type: 'msg_private_call' }, 'call'],
    ['call by private label in label field', { msg_type_label: 'msg_private_call' }, 'call'],
    ['call code 12 (note 2)', { msg_type: 12 }, null],
    ['group call label (note 2)', { msg_type: 'msg_group_call' }, null],
    ['ended group call in msg_type', { msg_type: 'notice_call_group_end' }, 'callCancelled'],
    ['ended group call in label', { msg_type: 0, msg_type_label: 'notice_call_group_end' }, null],
    ['transfer code', { msg_type: 9 }, null],
    ['private text label', { msg_type: 'msg_private_text' }, null],
  ])('%s', (_name, record, kind) => expect(groupKind(record)).toBe(kind));
});

describe('privateRow', () => {
  // The two records differ in shape: one has the label in `msg_type` and a numeric sender, the
  // other code 1 and the sender as text, with the friend's id given as text too. The empty
  // `to_group_id` must not affect the layout.
  it('shows a pushed "msg_private_text" like a history record of kind 1', () => {
    const content = '{"0":{"c":"hi","t":"text"}}';
    const pushed = privateRow({ msg_type: 'msg_private_text', from_uid: FRIEND, content, to_group_id: '' }, FRIEND);
    const history = privateRow({ msg_type: 1, msg_type_label: 'msg_private_text', from_uid: '5', content }, '5');
    expect(pushed).toEqual(history);
    // Equality alone would also hold if both layouts were wrong in the same way, so the values are
    // pinned too.
    expect(pushed).toMatchObject({ hidden: false, side: 'left', showAvatar: true, showName: false, body: 'text', selectable: true });
  });

  // The hiding tables are tied to one field each. "notice_typing" hides a row only from
  // `msg_type`; from the label field it leaves an avatar with no body. "notice_call_joined" hides
  // only from the label field; from `msg_type` it falls through to a notice line.
  // "notice_call_end" stays a bubble because it has a kind, and the catch-all for notices requires
  // a null kind. Red packets fade at body status 2 alone, transfers at anything but 0, so 1 and 3
  // both fade.
  it.each<[string, object, Picked]>([
    ['call answered', { msg_type: 0, msg_type_label: 'notice_call_joined' }, { hidden: true }],
    ['friend request accepted', { msg_type: 0, msg_type_label: 'notice_friends_apply_pass' }, { hidden: true }],
    ['friend request', { msg_type: 0, msg_type_label: 'notice_friends_apply' }, { hidden: true }],
    ['joined a group, label', { msg_type: 0, msg_type_label: 'notice_group_joined' }, { hidden: true }],
    ['joined a group, pushed', { msg_type: 'notice_group_joined' }, { hidden: true }],
    ['typing', { msg_type: 'notice_typing', from_uid: FRIEND }, { hidden: true }],
    ['typing in the label field', { msg_type: 0, msg_type_label: 'notice_typing', from_uid: FRIEND }, { hidden: false, showAvatar: true, body: 'none' }],
    ['call answered pushed', { msg_type: 'notice_call_joined', from_uid: FRIEND }, { hidden: false, showAvatar: false, body: 'notice' }],
    ['refusal line (own)', { msg_type: 0, msg_type_label: 'notice_transfer_received', from_uid: ME, content: '对方拒收' }, { side: 'right', showAvatar: false, body: 'notice' }],
    ['transfer received (friend)', { msg_type: 'notice_transfer_received', from_uid: FRIEND }, { side: 'left', showAvatar: false, body: 'notice' }],
    ['red packet opened (friend)', { msg_type: 0, msg_type_label: 'notice_redpacket_received', from_uid: FRIEND }, { side: 'left', showAvatar: false, body: 'notice' }],
    ['red packet opened (own)', { msg_type: 'notice_redpacket_received', from_uid: ME }, { side: 'right', showAvatar: false, body: 'notice' }],
    // Notices without a rule of their own are notice lines, never a bare avatar.
    ['new member in msg_type (friend)', { msg_type: 'notice_new_member', from_uid: FRIEND }, { side: 'left', showAvatar: false, body: 'notice' }],
    ['new member in label (friend)', { msg_type: 0, msg_type_label: 'notice_new_member', from_uid: FRIEND }, { side: 'left', showAvatar: false, body: 'notice' }],
    ['new member in msg_type (own)', { msg_type: 'notice_new_member', from_uid: ME }, { side: 'right', showAvatar: false, body: 'notice' }],
    ['ended call', { msg_type: 0, msg_type_label: 'notice_call_end', from_uid: FRIEND }, { showAvatar: true, body: 'callCancelled' }],
    ['a third party is on the user side', { msg_type: 1, from_uid: 7 }, { side: 'right' }],
    ['no sender is on the user side', { msg_type: 1 }, { side: 'right' }],
    ['red packet open', { msg_type: 8, body: packet(0) }, { body: 'redpacket', translucent: false }],
    ['red packet taken', { msg_type: 8, body: packet(1) }, { body: 'redpacket', translucent: false }],
    ['red packet expired', { msg_type: 8, body: packet(2) }, { body: 'redpacket', translucent: true }],
    ['red packet expired, text status', { msg_type: 8, body: packet('2') }, { translucent: true }],
    ['transfer waiting', { msg_type: 9, body: { ...packet(0), transfer_id: 1 } }, { body: 'transfer', translucent: false }],
    ['transfer received', { msg_type: 9, body: { ...packet(1), transfer_id: 1 } }, { body: 'transfer', translucent: true }],
    ['transfer expired', { msg_type: 9, body: { ...packet(3), transfer_id: 1 } }, { body: 'transfer', translucent: true }],
    ['card', { msg_type: 10, body: card }, { body: 'card', selectable: false }],
    ['emoji only', { msg_type: 7, content: '0.gif' }, { body: 'emoji', selectable: false }],
  ])('%s', (_name, record, expected) => {
    // Only the listed fields are compared. Many records have no sender and so sit on the right,
    // which their cases leave unchecked.
    expect(privateRow(record, FRIEND)).toMatchObject(expected);
  });

  // Two ways lead here: a recognised card kind whose `body` is missing, text or a list, and a
  // record with no kind that is no notice either. An object as `msg_type` has no id text, so it
  // equals no code.
  it.each<[string, unknown]>([
    ['a red packet without body', { msg_type: 8, from_uid: FRIEND }],
    ['a transfer whose body is text', { msg_type: 'msg_private_transfer', from_uid: FRIEND, body: 'x' }],
    ['a card whose body is a list', { msg_type: 10, from_uid: FRIEND, body: [card] }],
    ['an unknown kind', { msg_type: 'msg_private_sticker', from_uid: FRIEND }],
    ['an object msg_type', { msg_type: { x: 1 }, from_uid: FRIEND }],
  ])('gives %s the avatar-only fallback row', (_name, record) => {
    // The whole layout is compared, so a field added to `RowLayout` with a defined value has to be
    // added here as well.
    expect(privateRow(record, FRIEND)).toEqual({
      hidden: false,
      side: 'left',
      showAvatar: true,
      showName: false,
      nameText: '',
      body: 'none',
      selectable: false,
      translucent: false,
      shortCards: false,
    });
  });

  // `asRecord` turns each of these into an empty object. Its absent sender equals no id, not even
  // another absent one, hence the right side.
  it.each([null, undefined, 'text', 42])('lays out %j without throwing', (record) => {
    expect(privateRow(record, FRIEND)).toMatchObject({ hidden: false, side: 'right', body: 'none' });
  });

  it('keeps a text row whose content is not JSON a text row', () => {
    // The layout depends on the kind and never parses `content`, so malformed text cannot change
    // the row.
    expect(privateRow({ msg_type: 1, content: 'plain', from_uid: FRIEND }, FRIEND).body).toBe('text');
  });
});

// Sides are decided the other way round from the private chat: a sender equal to the user's id is
// right, everyone else is left.
describe('groupRow', () => {
  const member = { from_uid: 8, from_user_nickname: '小明' };
  const own = { from_uid: ME, from_user_nickname: '我' };

  // These labels are tested before the side is worked out, so the sender plays no part.
  it.each([
    'notice_call_joined',
    'notice_friends_apply',
    'notice_call_group_joined',
    'notice_call_group_end',
  ])('hides %s in msg_type_label', (label) => {
    expect(groupRow({ ...member, msg_type: 0, msg_type_label: label }, ME).hidden).toBe(true);
  });

  // This rule needs the side first and looks in both fields. The same notice from another member
  // is a visible line, as the table further down expects.
  it.each(['type', 'label'] as const)('draws nothing for the user own "notice_redpacket_received" (label in %s)', (field) => {
    const record = field === 'type' ? { msg_type: 'notice_redpacket_received' } : { msg_type: 0, msg_type_label: 'notice_redpacket_received' };
    expect(groupRow({ ...own, ...record, content: '我领取了林小岚的红包' }, ME).hidden).toBe(true);
  });

  it('shows "notice_call_group_end" in msg_type as the cancelled call bubble', () => {
    // In `msg_type` this label is a kind, so it is drawn as a bubble with avatar and name, while
    // in `msg_type_label` it hides the row.
    expect(groupRow({ ...member, msg_type: 'notice_call_group_end' }, ME)).toMatchObject({ hidden: false, body: 'callCancelled', showAvatar: true, showName: true });
  });

  // label, field it stands in, whose row, then avatar, name line, body.
  it.each<[string, 'type' | 'label', 'member' | 'own', boolean, boolean, string]>([
    ['notice_group_owner_change', 'label', 'member', false, false, 'notice'],
    ['notice_group_owner_change', 'type', 'own', false, false, 'notice'],
    ['notice_new_member', 'type', 'member', false, false, 'notice'],
    ['notice_new_member', 'label', 'own', false, false, 'notice'],
    ['notice_group_members_remove', 'label', 'member', false, false, 'notice'],
    ['notice_group_members_remove', 'type', 'own', false, false, 'notice'],
    ['notice_redpacket_received', 'label', 'member', false, false, 'notice'],
    ['remind_other', 'type', 'member', false, false, 'none'],
    ['remind_other', 'label', 'own', false, false, 'none'],
    // Notices without a rule of their own are notice lines, never a bare name or avatar.
    ['notice_group_setting_edit', 'type', 'member', false, false, 'notice'],
    ['notice_group_setting_edit', 'label', 'own', false, false, 'notice'],
    ['notice_group_invite', 'label', 'member', false, false, 'notice'],
    ['notice_group_invite', 'label', 'own', false, false, 'notice'],
    ['notice_group_invite', 'type', 'member', false, false, 'notice'],
    ['notice_friends_apply_pass', 'label', 'member', false, false, 'notice'],
    // The group chat's own refusal line of a send.
    ['notice_transfer_received', 'label', 'own', false, false, 'notice'],
    ['notice_group_renamed', 'label', 'member', false, false, 'notice'],
    ['remind_user', 'type', 'member', true, true, 'none'],
  ])('%s in %s on a %s row: avatar %s, name %s, body %s', (label, field, who, showAvatar, showName, body) => {
    // A label stands either directly in `msg_type` or beside the notice code 0, which matches no
    // kind.
    const record = field === 'type' ? { msg_type: label } : { msg_type: 0, msg_type_label: label };
    const row = groupRow({ ...(who === 'member' ? member : own), ...record }, ME);
    // For a member's "notice_group_setting_edit" the name is first switched on, then the catch-all
    // for notices clears name and avatar and sets the line. The catch-all skips the two remind
    // labels: "remind_other" loses avatar and name through the tables and stays empty, while
    // "remind_user" is in no table and keeps both.
    expect(row).toMatchObject({ hidden: false, side: who === 'member' ? 'left' : 'right', showAvatar, showName, body });
  });

  // Empty names count as absent: an empty remark name falls back to the nickname, and "--" appears
  // only before a non-empty second name.
  it.each<[string, ChatMessage, string]>([
    ['nickname', { from_user_nickname: '小明' }, '小明'],
    ['remark name first', { from_user_nickname: '小明', from_user_nickname_beizhu: '同事' }, '同事'],
    ['empty remark name', { from_user_nickname: '小明', from_user_nickname_beizhu: '' }, '小明'],
    ['second name', { from_user_nickname: '小明', from_user_invite_nickname: '阿明' }, '小明--阿明'],
    ['empty second name', { from_user_nickname: '小明', from_user_invite_nickname: '' }, '小明'],
    ['no names', {}, ''],
  ])('name line: %s', (_name, names, nameText) => {
    // Sender 8 is not the user, which is what gives the row a name line; with no names at all the
    // line is still shown, with empty text.
    expect(groupRow({ from_uid: 8, msg_type: 1, ...names }, ME)).toMatchObject({ showName: true, nameText });
  });

  it('gives the user own rows no name line, with ids compared by value', () => {
    // `own` does carry a nickname, so the empty `nameText` comes from the side and not from a
    // missing name. The sender '3' replaces the numeric one after the spread.
    expect(groupRow({ ...own, from_uid: '3', msg_type: 1 }, 3)).toMatchObject({ side: 'right', showAvatar: true, showName: false, nameText: '' });
  });

  // Red packets fade here by the record's own `status` 1, not by the body's status as in the
  // private chat: body status 1 with record status 0 stays opaque. Without a body the block
  // becomes 'none', so even record status 1 does not fade it.
  it.each<[string, object, Picked]>([
    ['text', { msg_type: 'msg_group_text' }, { body: 'text', selectable: true }],
    ['@-message is not selectable', { msg_type: 99 }, { body: 'at', selectable: false }],
    ['shake', { msg_type: 'msg_group_zhen', content: '震一震' }, { body: 'shake' }],
    ['red packet, record state 1', { msg_type: 8, status: 1, body: packet(0) }, { body: 'redpacket', translucent: true }],
    ['red packet, only body state 1', { msg_type: 8, status: 0, body: packet(1) }, { body: 'redpacket', translucent: false }],
    ['red packet by label, no state', { msg_type: 'msg_private_redpacket', body: packet(0) }, { body: 'redpacket', translucent: false }],
    ['group call has no body block', { msg_type: 'msg_group_call', body: { room_id: 1 } }, { body: 'none', showAvatar: true, showName: true }],
    ['red packet without body', { msg_type: 8, status: 1 }, { body: 'none', showAvatar: true, showName: true, translucent: false }],
    ['card without body', { msg_type: 10, content: '9' }, { body: 'none' }],
  ])('%s', (_name, record, expected) => {
    // No case sets a sender, so all of these rows belong to the member on the left.
    expect(groupRow({ ...member, ...record }, ME)).toMatchObject(expected);
  });
});
