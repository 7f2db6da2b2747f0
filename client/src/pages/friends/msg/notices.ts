// What one application row shows and which operation its "同意" sends.
import type { ApplyNotice } from '@lt/protocol';

export type ConfirmOp = 'confirmFri' | 'confirmAddGroup' | 'confirmJoinGroup';

export interface ApplyRow {
  text: string;
  op: ConfirmOp;
  waiting: boolean;
}

// An entry without a group is a friend request; an empty group record counts as none.
function hasGroup(group: ApplyNotice['group']): group is NonNullable<ApplyNotice['group']> {
  return !!group && typeof group === 'object' && !Array.isArray(group) && Object.keys(group).length > 0;
}

export function applyRow(n: ApplyNotice): ApplyRow {
  const nickname = n.friend?.nickname ?? '';
  const waiting = String(n.status) === '0';
  if (!hasGroup(n.group)) return { text: nickname, op: 'confirmFri', waiting };
  const groupName = n.group.group_name ?? '';
  if (String(n.type) === '2') return { text: nickname + '邀请您进入群聊' + groupName, op: 'confirmAddGroup', waiting };
  return { text: '是否同意' + nickname + '加入群聊' + groupName, op: 'confirmJoinGroup', waiting };
}
