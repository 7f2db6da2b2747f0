/** Shown by both call screens when `getUserSig` fails: without the signature no room can be entered. */
export const NO_SIG = '获取语音通话usersig失败，请检查配置';
