/*
 * Checks that the label tables agree with the kind codes and share no label, and that the message
 * schemas accept the record shapes of different sources. Labels are compared as plain values,
 * while records go through TypeBox's `Value.Check`, which returns a boolean instead of throwing.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { groupLabels, isNoticeLabel, kindCodes, noticeLabels, privateLabels } from './kinds.ts';
import { ChatMessage, ContentSegment } from './message.ts';

describe('kind tables', () => {
  it('labels only kinds named in the code table', () => {
    for (const kind of Object.keys(privateLabels)) expect(kindCodes).toHaveProperty(kind);
    for (const kind of Object.keys(groupLabels)) expect(kindCodes).toHaveProperty(kind);
  });

  it('keeps labels unique across private, group and notice kinds', () => {
    const all = [...Object.values(privateLabels), ...Object.values(groupLabels), ...noticeLabels];
    expect(new Set(all).size).toBe(all.length);
  });

  // "notice_something_new" is in no table and passes by its prefix alone. The number 0, which
  // history pages put in `msg_type` for notices, gives false, so callers must pass the label.
  it.each([
    ['notice_typing', true],
    ['remind_other', true],
    ['notice_something_new', true],
    ['msg_private_text', false],
    ['', false],
    [0, false],
    [undefined, false],
  ])('isNoticeLabel(%j) is %s', (label, expected) => {
    expect(isNoticeLabel(label)).toBe(expected);
  });
});

describe('ChatMessage schema', () => {
  it.each([
    ['a history text record', { msg_id: 7, msg_type: 1, msg_type_label: 'msg_private_text', content: '{"0":{"c":"hi","t":"text"}}', from_uid: 3, to_uid: 4, time: 0 }],
    ['a pushed record with label and text ids', { msg_type: 'msg_private_chuo', content: '戳一戳', from_uid: '3', to_group_id: '' }],
    ['a red packet', { msg_type: 8, body: { title: '恭喜发财', price: '8.88', red_packet_id: 12, status: 0 } }],
    ['a contact card', { msg_type: 10, body: { avatar: 'a.png', nickname: 'A', uid: 5, lx_num: '1001' } }],
    ['a call', { msg_type: 'msg_group_call', body: { room_id: 4321 } }],
    ['a group @-message request', { group_id: 9, msg_type: 99, friends_uid: '3,5', content: '{}', time: 0 }],
    ['an empty record', {}],
  ])('accepts %s', (_name, record) => {
    expect(Value.Check(ChatMessage, record)).toBe(true);
  });

  // `body` is a union with no tag field, so a body is refused only when it fits none of the
  // members. Without `title` this one is no red packet, and it lacks the `transfer_id`, `uid`,
  // `room_id` or `name` that the others require.
  it.each([
    ['a red packet without a title', { body: { price: '1.00', red_packet_id: 1, status: 0 } }],
    ['an object msg_type', { msg_type: { x: 1 } }],
  ])('refuses %s', (_name, record) => {
    expect(Value.Check(ChatMessage, record)).toBe(false);
  });

  it('accepts empty segments and refuses unknown segment kinds', () => {
    expect(Value.Check(ContentSegment, {})).toBe(true);
    expect(Value.Check(ContentSegment, { c: '0.gif', t: 'emoji' })).toBe(true);
    expect(Value.Check(ContentSegment, { c: 'x', t: 'image' })).toBe(false);
  });
});
