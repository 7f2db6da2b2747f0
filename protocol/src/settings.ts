// The keys of the two 0/1 setting records, apart from their schemas (records.ts): screens loop over
// them at run time, and the schemas stay out of the client's bundle.

/** The user's settings (GET /api/user/setting), kept under "chatset". */
export const chatSettingKeys = [
  'auto_login',
  'auto_invited',
  'del_on_leave',
  'auto_download_thumbnail',
  'msg_sort',
  'show_writing',
  'add_check',
  'add_with_phone',
  'add_with_lx_num',
  'add_with_qrcode',
  'add_with_group',
  'add_with_invite',
] as const;
export type ChatSettingKey = (typeof chatSettingKeys)[number];

/** A group's settings (POST /api/group/setting). */
export const groupSettingKeys = [
  'allow_msg',
  'allow_speak',
  'allow_longtime_red',
  'allow_qrcode',
  'invite_need_check',
  'allow_user_edit',
  'allow_invite',
  'can_get_redpack',
  'allow_look_info',
] as const;
export type GroupSettingKey = (typeof groupSettingKeys)[number];
