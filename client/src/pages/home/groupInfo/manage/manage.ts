import { groupSettingKeys, type GroupSettingKey, type GroupSettings } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../../app/screen.ts';
import { flagOn } from '../../groupShared/roles.ts';

export type Labels = Record<GroupSettingKey, boolean>;

/** The switch rows in screen order; `can_get_redpack` is handled apart (see setSwitch). */
export const switchRows: readonly { field: GroupSettingKey; text: string }[] = [
  { field: 'allow_msg', text: '全员禁言' },
  { field: 'allow_speak', text: '是否允许成员上麦' },
  { field: 'allow_longtime_red', text: '是否允许成员使用长时间未领红包' },
  { field: 'allow_qrcode', text: '启用群二维码' },
  { field: 'invite_need_check', text: '群聊邀请确认' },
  { field: 'allow_user_edit', text: '允许成员修改群名称和头像' },
  { field: 'allow_invite', text: '允许群成员邀请联系人入群' },
  { field: 'can_get_redpack', text: '指定人领红包' },
];

function emptyLabels(): Labels {
  return Object.fromEntries(groupSettingKeys.map((k) => [k, false])) as Labels;
}

/** Wire record → switch positions. "全员禁言" is on when members may NOT send (`allow_msg` 0). */
export function toLabels(sets: Partial<GroupSettings>): Labels {
  const labels = emptyLabels();
  for (const k of groupSettingKeys) labels[k] = k === 'allow_msg' ? Number(sets[k]) === 0 : flagOn(sets[k]);
  return labels;
}

/** Switch positions → the whole wire record. */
export function toSettings(labels: Labels): GroupSettings {
  const out = {} as GroupSettings;
  for (const k of groupSettingKeys) out[k] = k === 'allow_msg' ? (labels[k] ? 0 : 1) : labels[k] ? 1 : 0;
  return out;
}

/** Group administration: settings switches, copy into a new group, managers, ownership. */
export default class ManageScreen implements Screen {
  groupId = '';
  labels: Labels = emptyLabels();
  show = false;
  group_name = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.groupId = query.groupId ?? '';
  }

  onShow(): void {
    this.fetch();
  }

  private fetch(): void {
    this.ctx.api.getGroupSet({ group_id: this.groupId }, (res) => {
      const sets = res.data?.data;
      if (sets && typeof sets === 'object') this.labels = toLabels(sets);
    });
  }

  /**
   * One switch changed. Each change sends the whole record, so fields without a switch
   * (`allow_look_info`) go back unchanged.
   *
   * "指定人领红包" follows `can_get_redpack` (on while everybody may take red packets) and is changed
   * only through the designation: off opens the member list to choose who may take them, on
   * sends an empty designation so everybody may again. Either way the position comes from the
   * server's record on the next fetch, not from the tap.
   */
  setSwitch(field: GroupSettingKey, on: boolean): void {
    const { ctx } = this;
    if (field === 'can_get_redpack') {
      if (on) {
        ctx.api.appointGet({ group_id: this.groupId, type: 0, uid_array: [] }, (res) => {
          ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
          this.fetch();
        });
      } else {
        ctx.clock.setTimeout(() => this.toMembers(6), 1000);
      }
      return;
    }
    this.labels[field] = on;
    ctx.api.saveGroupSet({ ...toSettings(this.labels), group_id: this.groupId }, () => {});
  }

  openCopy(): void {
    this.show = true;
  }

  cancelCopy(): void {
    this.show = false;
  }

  confirmCopy(): void {
    this.show = false;
    this.ctx.nav.push(
      `/pages/home/groupInfo/members/members?type=2&groupId=${encodeURIComponent(this.groupId)}&name=${encodeURIComponent(this.group_name)}`,
    );
  }

  toMembers(type: 3 | 4 | 6): void {
    this.ctx.nav.push(`/pages/home/groupInfo/members/members?type=${type}&groupId=${encodeURIComponent(this.groupId)}`);
  }
}
