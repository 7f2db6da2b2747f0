/*
 * Pins how message records are laid out as rows in the history viewers, for private chats through
 * privateRow and for groups through groupRow. Both get the history option as third argument, and
 * each table case names a record and the layout fields it must produce. The viewers differ from
 * the live chat in which notices are hidden, in text selection and in card size, so one test also
 * runs privateRow without the option.
 */
import { describe, expect, it } from 'vitest';
import { groupRow, privateRow, type RowLayout } from './rows.ts';

/**
 * The two functions take opposite reference ids: privateRow gets the friend's, groupRow the
 * viewer's own. In a private history a sender other than the friend therefore lands on the right,
 * even uid 99.
 */
const FRIEND = 5;
const ME = 3;
/**
 * The body's own status is 0 here, while fading in history follows the status on the record. A
 * case with record status 1 around this packet thus shows that the body's 0 is ignored.
 */
const packet = { title: '恭喜发财', price: '8.80', red_packet_id: 1, status: 0 };
const transfer = { title: '转账', price: '20.00', transfer_id: 2, status: 0 };
const history = { history: true };

/**
 * Partial, because a case lists just the fields it is about; toMatchObject leaves the others
 * unchecked.
 */
type Picked = Partial<Pick<RowLayout, 'hidden' | 'side' | 'showAvatar' | 'showName' | 'body' | 'selectable' | 'translucent' | 'shortCards'>>;

describe('private history viewer rows', () => {
  // Sender ids arrive as numbers or strings, so from_uid '5' must match FRIEND, the number 5. A
  // record without a status must not fade, so a missing value may not be treated as 0. Notice
  // labels split three ways: some give no row, some a line without avatar, and notice_call_end a
  // plain line where the chat has its cancelled-call bubble.
  it.each<[string, object, Picked]>([
    // Hidden: the viewer's own list, which differs from the chat's.
    ['call answered', { msg_type: 0, msg_type_label: 'notice_call_joined' }, { hidden: true }],
    ['friend request accepted', { msg_type: 0, msg_type_label: 'notice_friends_apply_pass' }, { hidden: true }],
    ['friend request', { msg_type: 0, msg_type_label: 'notice_friends_apply' }, { hidden: true }],
    ['group invitation (shown in the chat)', { msg_type: 0, msg_type_label: 'notice_group_invite' }, { hidden: true }],
    ['typing notice', { msg_type: 'notice_typing', from_uid: FRIEND }, { hidden: true }],
    ['opened red packet: neither avatar nor line, so no row', { msg_type: 0, msg_type_label: 'notice_redpacket_received', content: 'x' }, { hidden: true }],
    ['joined a group (hidden in the chat) is a line', { msg_type: 0, msg_type_label: 'notice_group_joined', from_uid: FRIEND }, { hidden: false, body: 'notice', showAvatar: false }],
    // Sides.
    ['friend on the left', { msg_type: 1, from_uid: '5' }, { side: 'left', showAvatar: true, body: 'text' }],
    ['own row on the right', { msg_type: 1, from_uid: ME }, { side: 'right', showAvatar: true }],
    ['a third party on the right', { msg_type: 1, from_uid: 99 }, { side: 'right' }],
    // Notice lines.
    ['received transfer, friend side', { msg_type: 0, msg_type_label: 'notice_transfer_received', content: '已收款', from_uid: FRIEND }, { side: 'left', body: 'notice', showAvatar: false }],
    ['received transfer, own side', { msg_type: 0, msg_type_label: 'notice_transfer_received', content: '已收款', from_uid: ME }, { side: 'right', body: 'notice', showAvatar: false }],
    // No "已取消" bubble: the ended call is a plain notice line.
    ['ended call', { msg_type: 0, msg_type_label: 'notice_call_end', from_uid: FRIEND }, { body: 'notice' }],
    ['call by code', { msg_type: 12, from_uid: FRIEND, body: { room_id: 1 } }, { body: 'call' }],
    // Texts cannot be selected.
    ['text not selectable', { msg_type: 1, from_uid: FRIEND }, { body: 'text', selectable: false }],
    // Cards: short, faded by the record's own status 0 (not by the body's).
    ['red packet, record status 0', { msg_type: 8, status: 0, body: { ...packet, status: 2 } }, { body: 'redpacket', translucent: true, shortCards: true }],
    ['red packet, body expired, no record status', { msg_type: 8, body: { ...packet, status: 2 } }, { body: 'redpacket', translucent: false }],
    ['transfer, record status 0', { msg_type: 9, status: 0, body: transfer }, { body: 'transfer', translucent: true, shortCards: true }],
    ['transfer received, record status 1', { msg_type: 9, status: 1, body: { ...transfer, status: 1 } }, { body: 'transfer', translucent: false }],
  ])('%s', (_name, record, expected) => {
    expect(privateRow(record, FRIEND, history)).toMatchObject(expected);
  });

  // The same kinds of record as above, now without the third argument: the group invitation is
  // visible, the ended call becomes callCancelled and text can be selected. A change to the
  // history rules that leaks into the chat fails here.
  it('the chat keeps its own rules when the option is not given', () => {
    expect(privateRow({ msg_type: 0, msg_type_label: 'notice_group_invite' }, FRIEND).hidden).toBe(false);
    expect(privateRow({ msg_type: 0, msg_type_label: 'notice_call_end' }, FRIEND).body).toBe('callCancelled');
    expect(privateRow({ msg_type: 1, from_uid: FRIEND }, FRIEND)).toMatchObject({ selectable: true, shortCards: false });
  });
});

describe('group history viewer rows', () => {
  // The spread turns six notice labels into six cases that share one expectation. A received
  // transfer is among them, although the private viewer shows it as a line. A notice is recognised
  // by its label in either field or by code 0 alone, whereas a message kind is read from msg_type
  // only: 'x' with a text label gives body 'none', still with an avatar.
  it.each<[string, object, Picked]>([
    // No notice of any kind gets a row.
    ...['notice_new_member', 'notice_group_owner_change', 'notice_group_members_remove', 'notice_redpacket_received', 'notice_group_setting_edit', 'notice_transfer_received'].map(
      (label): [string, object, Picked] => [`notice ${label}`, { msg_type: 0, msg_type_label: label, content: 'x', from_uid: 7 }, { hidden: true }],
    ),
    ['a label in msg_type', { msg_type: 'notice_group_setting_edit', from_uid: 7 }, { hidden: true }],
    ['a code 0 without a label', { msg_type: 0, from_uid: 7 }, { hidden: true }],
    // Sides, avatar on every row, never a name line.
    ['member on the left, avatar, no name', { msg_type: 1, from_uid: 7, from_user_nickname: '阿明' }, { side: 'left', showAvatar: true, showName: false, body: 'text', selectable: false }],
    ['own row on the right', { msg_type: 1, from_uid: '3' }, { side: 'right', showAvatar: true }],
    // Kinds by msg_type alone.
    ['red packet by code', { msg_type: 8, body: packet, from_uid: 7 }, { body: 'redpacket', shortCards: true }],
    ['red packet by the private label', { msg_type: 'msg_private_redpacket', body: packet, from_uid: 7 }, { body: 'redpacket' }],
    ['call by code 12', { msg_type: 12, from_uid: 7 }, { body: 'call' }],
    ['a label only in msg_type_label is not a kind', { msg_type: 'x', msg_type_label: 'msg_group_text', from_uid: 7 }, { body: 'none', showAvatar: true }],
    // Shakes and @-messages keep their bubbles.
    ['shake', { msg_type: 13, content: '震一震', from_uid: 7 }, { body: 'shake' }],
    ['@-message', { msg_type: 99, content: '{}', from_uid: 7 }, { body: 'at', selectable: false }],
    // Red packets fade by the record's status 0.
    ['red packet, record status 0', { msg_type: 8, status: 0, body: packet, from_uid: 7 }, { translucent: true }],
    ['red packet, record status 1', { msg_type: 8, status: 1, body: packet, from_uid: 7 }, { translucent: false }],
  ])('%s', (_name, record, expected) => {
    // ME is the viewer's uid, so from_uid '3' goes to the right and uid 7 to the left.
    expect(groupRow(record, ME, history)).toMatchObject(expected);
  });
});
