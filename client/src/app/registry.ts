// The screens of the app in registry order: route path, title-bar title, title-bar variant and,
// for the four tab screens, their tab index.

/** standard: title bar with back arrow; none: the screen draws its own top; call: transparent
 * call screen without bar, fade-in, back gesture refused; done: standard bar with a "完成" button. */
export type BarVariant = 'standard' | 'none' | 'call' | 'done';

/**
 * NavStack.open() looks a row up by path and keeps it on the entry while that entry lives, so the
 * row decides both the first title and how back moves from the screen are treated.
 */
export interface RouteInfo {
  /**
   * Written without leading slash or query, the form parseUrl() produces:
   * '/pages/login/login?from=x' is looked up as 'pages/login/login'. loadPage() builds file names
   * from the same string, so renaming a path means moving its .vue and .ts files too.
   */
  path: string;
  /**
   * A starting value only: open() copies it to the entry, and setTitle() later changes that copy,
   * not the row.
   */
  title: string;
  /**
   * NavStack acts on 'call' alone: refusesBack() then returns true without asking the screen. The
   * other variants leave the answer to onBackPress.
   */
  bar: BarVariant;
  /**
   * 0 is a real value, so test this against undefined rather than for truthiness. It has to equal
   * the path's position in tabs, which is what tabIndexOf() goes by.
   */
  tab?: number;
}

/**
 * Paths must be unique, since the lookup map keeps the last row of a duplicate. A row does not
 * promise that its files exist: without a .vue file the screen opens with status 'missing' and the
 * title from here. Rows are not sorted by tab; user (3) stands before friends (1).
 */
export const routes: readonly RouteInfo[] = [
  { path: 'pages/home/home', title: '', bar: 'none', tab: 0 },
  { path: 'pages/index/index', title: '', bar: 'none' },
  { path: 'pages/user/user', title: '我的', bar: 'standard', tab: 3 },
  { path: 'pages/shop/shop', title: '微商城', bar: 'standard' },
  { path: 'pages/friends/friends', title: '', bar: 'none', tab: 1 },
  { path: 'pages/friends/addFriend/addFriend', title: '添加好友', bar: 'standard' },
  { path: 'pages/friends/fri/fri', title: '用户详情', bar: 'standard' },
  { path: 'pages/friends/msg/msg', title: '消息通知', bar: 'standard' },
  { path: 'pages/friends/myGroup/myGroup', title: '我的群聊', bar: 'standard' },
  { path: 'pages/friends/group/group', title: '', bar: 'standard' },
  { path: 'pages/friends/createGroup/createGroup', title: '发起群聊', bar: 'done' },
  { path: 'pages/user/userInfo/userInfo', title: '个人信息', bar: 'standard' },
  { path: 'pages/user/certification/certification', title: '实名认证', bar: 'standard' },
  { path: 'pages/user/lock/lock', title: '', bar: 'standard' },
  { path: 'pages/user/wallet/wallet', title: '', bar: 'none' },
  { path: 'pages/user/forgetPwd/forgetPwd', title: '忘记支付密码', bar: 'standard' },
  { path: 'pages/user/bankCard/bankCard', title: '银行卡', bar: 'standard' },
  { path: 'pages/user/bankCard/addCard/addCard', title: '添加银行卡', bar: 'standard' },
  { path: 'pages/user/bankCard/verifyPhone/verifyPhone', title: '验证手机号', bar: 'standard' },
  { path: 'pages/user/bill/bill', title: '我的账单', bar: 'standard' },
  { path: 'pages/user/redPaper/redPaper', title: '红包记录', bar: 'standard' },
  { path: 'pages/user/deviceInfo/deviceInfo', title: '设备登录信息', bar: 'standard' },
  { path: 'pages/user/collect/collect', title: '我的收藏', bar: 'standard' },
  { path: 'pages/user/help/help', title: '用户帮助', bar: 'standard' },
  { path: 'pages/user/help/detail/detail', title: '', bar: 'standard' },
  { path: 'pages/user/kefu/kefu', title: '客服', bar: 'standard' },
  { path: 'pages/user/setting/setting', title: '我的设置', bar: 'standard' },
  { path: 'pages/user/chatSet/chatSet', title: '聊天设置', bar: 'standard' },
  { path: 'pages/user/privacySafe/privacySafe', title: '隐私安全', bar: 'standard' },
  { path: 'pages/user/addWay/addWay', title: '添加我的方式', bar: 'standard' },
  { path: 'pages/user/black/black', title: '黑名单', bar: 'standard' },
  { path: 'pages/user/aboutUs/aboutUs', title: '关于我们', bar: 'standard' },
  { path: 'pages/home/chat/chat', title: '', bar: 'none' },
  { path: 'pages/home/chat/telChat', title: '', bar: 'call' },
  { path: 'pages/home/friInfo/friInfo', title: '用户详情', bar: 'standard' },
  { path: 'pages/home/report/report', title: '举报', bar: 'standard' },
  { path: 'pages/home/chatRecord/chatRecord', title: '查看聊天记录', bar: 'standard' },
  { path: 'pages/home/groupInfo/groupInfo', title: '群详情', bar: 'standard' },
  { path: 'pages/home/groupInfo/members/members', title: '', bar: 'none' },
  { path: 'pages/home/chatFile/chatFile', title: '聊天文件', bar: 'standard' },
  { path: 'pages/home/groupInfo/redPapers/redPapers', title: '未领红包', bar: 'standard' },
  { path: 'pages/home/groupInfo/news/news', title: '群公告', bar: 'standard' },
  { path: 'pages/home/groupInfo/manage/manage', title: '群管理', bar: 'standard' },
  { path: 'pages/home/createRedPaper/createRedPaper', title: '发红包', bar: 'standard' },
  { path: 'pages/home/transfer/transfer', title: '', bar: 'none' },
  { path: 'pages/shop/goodDetail/goodDetail', title: '产品详情', bar: 'standard' },
  { path: 'pages/shop/confirmOrder/confirmOrder', title: '订单确认', bar: 'standard' },
  { path: 'pages/login/login', title: '', bar: 'none' },
  { path: 'pages/reg/reg', title: '', bar: 'standard' },
  { path: 'pages/forgetPwd/forgetPwd', title: '', bar: 'standard' },
  { path: 'pages/fastLogin/fastLogin', title: '', bar: 'standard' },
  { path: 'pages/friends/chooseFri/chooseFri', title: '选择好友', bar: 'done' },
  { path: 'pages/home/groupChat/groupChat', title: '', bar: 'none' },
  { path: 'pages/home/groupChat/telChat', title: '', bar: 'call' },
  { path: 'pages/home/groupChat/choose_member', title: '选择成员', bar: 'standard' },
  { path: 'pages/home/groupRecord/groupRecord', title: '聊天记录', bar: 'standard' },
  { path: 'pages/home/redPaper/redPaper', title: '', bar: 'none' },
  { path: 'pages/friends/chooseGroup/chooseGroup', title: '选择群聊', bar: 'done' },
  { path: 'pages/friends/addressBook/addressBook', title: '通讯录好友', bar: 'standard' },
  { path: 'pages/user/contact/contact', title: '使用条款和隐私政策', bar: 'standard' },
  { path: 'pages/home/search/search', title: '', bar: 'none' },
  { path: 'pages/home/video/video', title: '视频', bar: 'standard' },
  { path: 'pages/user/recharge/recharge', title: '充值', bar: 'standard' },
  { path: 'pages/user/withdraw/withdraw', title: '提现', bar: 'standard' },
  { path: 'pages/home/createTransfer/createTransfer', title: '转账', bar: 'standard' },
  { path: 'pages/home/groupInfo/userInfo/userInfo', title: '用户详情', bar: 'standard' },
  { path: 'pages/find/find', title: '', bar: 'none', tab: 2 },
  { path: 'pages/shop/publish/publish', title: '发布动态', bar: 'standard' },
  { path: 'pages/shop/jubao/jubao', title: '举报', bar: 'standard' },
  { path: 'pages/shop/publishDetail/publishDetail', title: '动态详情', bar: 'standard' },
  { path: 'pages/user/address/address', title: '我的地址', bar: 'standard' },
  { path: 'pages/user/address/addAddress/addAddress', title: '添加地址', bar: 'standard' },
  { path: 'pages/shop/paySuccess/paySuccess', title: '支付成功', bar: 'standard' },
  { path: 'pages/shop/payFail/payFail', title: '', bar: 'standard' },
  { path: 'pages/user/orders/orders', title: '我的订单', bar: 'standard' },
  { path: 'pages/user/orders/orderDetail/orderDetail', title: '', bar: 'none' },
  { path: 'pages/shop/evaluate/evaluate', title: '评价', bar: 'done' },
  { path: 'pages/shop/goodList/goodList', title: '', bar: 'standard' },
];

/**
 * The position of a row in tabs is its tab index, and setTabBadge() counts the same way because
 * NavStack makes one badge slot per row. Moving a row therefore means changing the `tab` numbers
 * in routes.
 */
export interface TabInfo {
  text: string;
  /**
   * Compared with === by tabIndexOf(), so it must equal the route path exactly. With a leading
   * slash the tab screen would be unloaded on leaving instead of parked.
   */
  path: string;
  /** File stem under static/tabb: <icon>.png plain, <icon>_ed.png selected. */
  icon: string;
}

// The label colour is the same grey selected or not; only the icon changes.
export const tabs: readonly TabInfo[] = [
  { text: '消息', path: 'pages/home/home', icon: 'home' },
  { text: '通讯录', path: 'pages/friends/friends', icon: 'fri' },
  { text: '发现', path: 'pages/find/find', icon: 'shop' },
  { text: '我的', path: 'pages/user/user', icon: 'user' },
];

/**
 * Built once when the module loads, so a row added to routes later would not be found. The values
 * are the row objects themselves, not copies.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/** The registry entry of a path; unknown paths get a standard bar without title. */
export function routeOf(path: string): RouteInfo {
  // The fallback is a new object on each call. An unregistered 'pages/a/a' therefore still opens,
  // untitled, and can be left by the back gesture unless its screen refuses.
  return byPath.get(path) ?? { path, title: '', bar: 'standard' };
}

/**
 * Tells a real row from the fallback of routeOf(), which looks like an ordinary untitled screen.
 * The match is exact: 'pages/login/login' gives true, '/pages/login/login' false.
 */
export function isRegistered(path: string): boolean {
  return byPath.has(path);
}

/**
 * Gives -1 for a path that is no tab. Home is 0, so compare with >= 0, as switchTab() does to
 * choose between parking a screen and unloading it.
 */
export function tabIndexOf(path: string): number {
  return tabs.findIndex((t) => t.path === path);
}
