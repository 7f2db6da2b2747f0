// Message kinds. History pages and client-built records carry the numeric
// code in `msg_type`; pushed records carry the label text there instead.

export const kindCodes = {
  text: 1,
  img: 2,
  video: 3,
  voice: 4,
  file: 5,
  poke: 6,
  emoji: 7,
  redpacket: 8,
  transfer: 9,
  card: 10,
  call: 12,
  shake: 13,
  at: 99,
} as const;
export type KindName = keyof typeof kindCodes;
export type KindCode = (typeof kindCodes)[KindName];

/** `msg_type` of notices in history pages; their label stands in `msg_type_label`. */
export const NOTICE_CODE = 0;

export const privateLabels = {
  text: 'msg_private_text',
  img: 'msg_private_img',
  video: 'msg_private_video',
  voice: 'msg_private_voice',
  file: 'msg_private_file',
  poke: 'msg_private_chuo',
  emoji: 'msg_private_emoji',
  redpacket: 'msg_private_redpacket',
  transfer: 'msg_private_transfer',
  card: 'msg_private_card',
  call: 'msg_private_call',
} as const satisfies Partial<Record<KindName, string>>;
export type PrivateLabel = (typeof privateLabels)[keyof typeof privateLabels];

export const groupLabels = {
  text: 'msg_group_text',
  img: 'msg_group_img',
  video: 'msg_group_video',
  voice: 'msg_group_voice',
  file: 'msg_group_file',
  poke: 'msg_group_chuo',
  emoji: 'msg_group_emoji',
  // Carried by the group red-packet request; rows recognise group red packets
  // by the private label or code 8, never by this one.
  redpacket: 'msg_group_redpacket',
  card: 'msg_group_card',
  // A group call has no numeric code; the server creates these records itself.
  call: 'msg_group_call',
  shake: 'msg_group_zhen',
  at: 'msg_group_at',
} as const satisfies Partial<Record<KindName, string>>;
export type GroupLabel = (typeof groupLabels)[keyof typeof groupLabels];

export const noticeLabels = [
  'notice_typing',
  'notice_transfer_received',
  'notice_redpacket_received',
  'notice_new_member',
  'notice_group_owner_change',
  'notice_group_members_remove',
  'notice_group_setting_edit',
  'notice_group_invite',
  'notice_group_joined',
  'notice_friends_apply',
  'notice_friends_apply_pass',
  'notice_call_joined',
  'notice_call_end',
  'notice_call_group_end',
  'notice_call_group_joined',
  'notice_call_group_leave',
  'remind_user',
  'remind_other',
] as const;
export type NoticeLabel = (typeof noticeLabels)[number];

export type MessageLabel = PrivateLabel | GroupLabel | NoticeLabel;

/** Notices are recognised by prefix, so labels added by a newer server still count as notices. */
export function isNoticeLabel(label: unknown): label is string {
  return typeof label === 'string' && (label.startsWith('notice_') || label.startsWith('remind_'));
}

export const redPacketStatus = { open: 0, taken: 1, expired: 2 } as const;
export const transferStatus = { waiting: 0, received: 1, returned: 2, expired: 3 } as const;
