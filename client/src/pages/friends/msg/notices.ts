// What one application row shows and which operation its "同意" sends.

export interface ApplyNotice {
  apply_id: number | string;
  /** 0 = waiting for an answer; anything else = handled. */
  status: number | string;
  /** With a group: 2 = `friend` invites the user in; else `friend` asks to join. */
  type?: number | string;
  friend: { avatar?: string; nickname?: string; lx_num?: string };
  group?: { group_name?: string } | null | '' | [];
}

export interface SystemNotice {
  content: string;
  add_time: number | string;
}

export type ConfirmOp = 'confirmFri' | 'confirmAddGroup' | 'confirmJoinGroup';

export interface ApplyRow {
  text: string;
  op: ConfirmOp;
  waiting: boolean;
}

function hasGroup(group: ApplyNotice['group']): group is { group_name?: string } {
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
