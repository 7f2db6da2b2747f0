// What a notice says: its own `content` when the server gave one, else a short text of ours by
// its label, so that neither a conversation row's preview nor a chat's notice line is ever blank.
import { isNoticeLabel, type NoticeLabel } from '@lt/protocol';
import type { LooseRecord } from './kinds.ts';

const byLabel: Record<NoticeLabel, string> = {
  notice_typing: '对方正在输入',
  notice_transfer_received: '转账已被领取',
  notice_redpacket_received: '红包已被领取',
  notice_new_member: '有新成员加入群聊',
  notice_group_owner_change: '群主已更换',
  notice_group_members_remove: '有成员离开群聊',
  notice_group_setting_edit: '群设置已更新',
  notice_group_invite: '群聊邀请',
  notice_group_joined: '已加入群聊',
  notice_friends_apply: '好友申请',
  notice_friends_apply_pass: '你们已成为好友',
  notice_call_joined: '[语音通话]',
  notice_call_end: '[语音通话]',
  notice_call_group_end: '[语音通话]',
  notice_call_group_joined: '[语音通话]',
  notice_call_group_leave: '[语音通话]',
  remind_user: '有人@了你',
  remind_other: '[群消息]',
};
/** A notice of a label this client does not know yet. */
const OTHER_NOTICE = '[通知]';

/** The notice label of a record (pushed notices carry it in `msg_type`), or null when it is no notice. */
export function noticeLabelOf(r: LooseRecord): string | null {
  if (isNoticeLabel(r.msg_type_label)) return r.msg_type_label;
  if (isNoticeLabel(r.msg_type)) return r.msg_type;
  return null;
}

/** The text a notice shows: its `content`, else ours by label. */
export function noticeText(r: LooseRecord): string {
  if (typeof r.content === 'string' && r.content.trim() !== '') return r.content;
  const label = noticeLabelOf(r);
  return (label !== null && (byLabel as Record<string, string>)[label]) || OTHER_NOTICE;
}
