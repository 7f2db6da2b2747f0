import type { ChatMessage, FriendEntry, IndexedList } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';
import type { Reply } from '../../../utils/api.ts';
import { sameId } from '../../../message/ids.ts';
import { addIds, fillIndexed, hasIdIn, toggleId } from '../../../components/contacts/indexed.ts';

export type ChooseFriMode = 'sendMine' | 'sendUser' | 'sendGroupUser' | 'invite';
type Uid = FriendEntry['uid'];

/** What this screen needs of a private chat below it: its message list, newest first. */
interface ChatBelow {
  msgs: ChatMessage[];
}

const CARD = 10;
const BACK_DELAY_MS = 2000;
export const CHOOSE_A_FRIEND = '请至少选择一位好友';

/**
 * Choose one friend to send a contact card, or several to invite into a group.
 * Mode `sendUser` has two openers: the friend and member profiles (the chosen friend receives
 * the card of user `id`) and the private chat with `id` (the chat partner receives the chosen
 * friend's card, and the chat shows it at once). Only the chat keeps a `msgs` list, so that is
 * how the two are told apart.
 */
export default class ChooseFriScreen implements Screen {
  scrollTop = 0;
  indexList: string[] = [];
  list: IndexedList<FriendEntry> = {};
  key = '';
  select: Uid | null = null;
  userinfo: Partial<FriendEntry> = {};
  select_arr: Uid[] = [];
  type = '';
  id = '';
  groupId = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
    this.id = query.id ?? '';
    if (this.type === 'invite' || this.type === 'sendGroupUser') this.groupId = query.groupId ?? '';
  }

  onShow(): void {
    const { api } = this.ctx;
    this.indexList = [];
    api.friends({}, (res) => {
      if (res.data?.status === 200) fillIndexed(this, res.data.data);
    });
    if (this.type === 'invite') {
      // Members of the group start checked; each once, also on a later show.
      api.groupMember({ group_id: this.groupId, search: '' }, (res) => {
        const members = Array.isArray(res.data?.data) ? res.data.data : [];
        addIds(this.select_arr, members.map((m) => m.uid));
      });
    }
  }

  onPageScroll(top: number): void {
    this.scrollTop = top;
  }

  get multiple(): boolean {
    return this.type === 'invite';
  }

  isChosen(uid: Uid): boolean {
    return this.multiple ? hasIdIn(this.select_arr, uid) : sameId(this.select, uid);
  }

  tap(entry: FriendEntry): void {
    if (this.multiple) toggleId(this.select_arr, entry.uid);
    else if (!sameId(this.select, entry.uid)) {
      this.select = entry.uid;
      this.userinfo = entry;
    }
  }

  /** The search control does nothing on this screen. */
  search(): void {}

  /** "完成": the mode's request; the choice is not checked here, the server refuses what it must. */
  onNavButton(): void {
    const { api, session, ui } = this.ctx;
    // Nobody chosen: say so rather than send a request with nobody in it.
    if (this.multiple ? this.select_arr.length === 0 : this.select === null) {
      ui.toast(CHOOSE_A_FRIEND, { duration: 2000 });
      return;
    }
    if (this.type === 'invite') {
      api.inviteFri({ group_id: this.groupId, friends_uid_array: [...this.select_arr] }, (res) => {
        this.ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        this.ctx.clock.setTimeout(() => this.ctx.nav.back(), BACK_DELAY_MS);
      });
      return;
    }
    const chosen = this.select;
    if (chosen === null) return;
    const myUid = session.get('uid');
    switch (this.type) {
      case 'sendMine':
        api.chatPrivate({ friends_uid: chosen, content: String(myUid), msg_type: CARD, time: 0 }, (res) => this.sent(res));
        return;
      case 'sendUser': {
        const chat = this.chatBelow();
        if (chat) {
          this.sendToChatPartner(chat, chosen);
          return;
        }
        api.chatPrivate({ friends_uid: chosen, content: this.id, msg_type: CARD, time: 0 }, (res) => this.sent(res));
        return;
      }
      case 'sendGroupUser':
        api.chatGroup({ content: String(chosen), msg_type: CARD, group_id: this.groupId, from_uid: myUid }, (res) => this.sent(res));
        return;
      default:
        this.ctx.log.warn(`[chooseFri] unknown mode ${this.type}`);
    }
  }

  private chatBelow(): ChatBelow | undefined {
    const below = this.ctx.nav.below() as Partial<ChatBelow> | undefined;
    return below && Array.isArray(below.msgs) ? (below as ChatBelow) : undefined;
  }

  // The partner `id` receives the chosen friend's card. A private chat shows its own sends from
  // the reply (the server pushes them only to the receiver), so the record goes in here.
  private sendToChatPartner(chat: ChatBelow, chosen: Uid): void {
    const { ctx } = this;
    const friend = this.userinfo;
    const myUid = ctx.session.get('uid');
    const content = String(chosen);
    ctx.api.chatPrivate({ friends_uid: this.id, content, msg_type: CARD, time: 0 }, (res) => {
      if (res.data?.status !== 200) return;
      const me = ctx.session.get('userinfo');
      chat.msgs.unshift({
        msg_id: res.data.data?.msg_id,
        msg_type: CARD,
        msg_type_label: 'msg_private_card',
        content,
        body: { avatar: friend.avatar ?? '', nickname: friend.nickname ?? '', uid: friend.uid ?? 0, lx_num: friend.lx_num ?? '' },
        from_uid: myUid === '' ? undefined : myUid,
        to_uid: this.id,
        to_group_id: '',
        from_user_avatar: me === '' ? '' : me.avatar,
        time: Math.floor(ctx.clock.now() / 1000),
      });
      this.done();
    });
  }

  private sent(res: Reply): void {
    if (res.data?.status === 200) this.done();
  }

  private done(): void {
    this.ctx.ui.toast('发送成功', { duration: 2000 });
    this.ctx.clock.setTimeout(() => this.ctx.nav.back(), BACK_DELAY_MS);
  }
}
