/*
 * Runs a member list whose mode, taken from the `type` query value, decides which rows show, what
 * a tap does and which request the finish button sends. onLoad has to come before onShow, which
 * uses the mode and group id to fetch the role and members and then starts polling the settings
 * until onHide or onUnload. Taps gather uids in select_arr for the multiple-choice modes or set a
 * single select, and onNavButton acts on that choice.
 */
import type { GroupMember, GroupSettings } from '@lt/protocol';
import type { Query, Screen, ScreenContext } from '../../../../app/screen.ts';
import type { Reply } from '../../../../utils/api.ts';
import { sameId } from '../../../../message/ids.ts';
import { addIds, hasIdIn, toggleId } from '../../../../components/contacts/indexed.ts';
import { flagOn, isOwnerOrManager } from '../../groupShared/roles.ts';

type Uid = GroupMember['uid'];

/** What mode 7 hands back: the send-red-packet screen's receiver. */
interface RedPaperBelow {
  to_user: GroupMember | Record<string, never>;
}

const POLL_MS = 1000;
/**
 * Modes are strings because they come from the query. '1' is in neither set, so nothing is ever
 * ticked there and a tap opens a profile instead.
 */
const MULTI = new Set(['2', '3', '5', '6']);
const SINGLE = new Set(['4', '7']);

/**
 * The member list in seven modes: 1 view; 2 copy into a new group; 3 set managers; 4 transfer
 * ownership; 5 remove members; 6 designate who may take red packets; 7 choose the receiver of an
 * exclusive red packet.
 */
export default class MembersScreen implements Screen {
  type = '';
  groupId = '';
  group_name = '';
  key = '';
  list: GroupMember[] = [];
  select_arr: Uid[] = [];
  select: Uid | '' = '';
  my_id: unknown = '';
  type_label = '';
  sets: Partial<GroupSettings> = {};
  /**
   * Starts at 1, so profiles open until the first settings reply; after that it holds the latest
   * allow_look_info.
   */
  isLook: unknown = 1;
  getRedType: 0 | 1 = 0;

  private poll: unknown = null;
  /** The entry chosen in mode 7, kept also when a search hides its row. */
  private picked: GroupMember | null = null;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.type = query.type ?? '';
    this.groupId = query.groupId ?? '';
    this.group_name = query.name ?? '';
    this.my_id = this.ctx.session.get('uid');
  }

  onShow(): void {
    this.refresh();
    this.startPoll();
  }

  onHide(): void {
    this.stopPoll();
  }

  onUnload(): void {
    this.stopPoll();
  }

  // The settings decide whether plain members may open profiles; they can change at any time.
  private startPoll(): void {
    // onShow can run twice without onHide. A second interval would overwrite the handle of the
    // first, which stopPoll could then no longer clear.
    if (this.poll !== null) return;
    // The first request goes out after POLL_MS, not at once.
    this.poll = this.ctx.clock.setInterval(() => {
      this.ctx.api.getGroupSet({ group_id: this.groupId }, (res) => {
        const sets = res.data?.data;
        if (!sets || typeof sets !== 'object') return;
        this.sets = sets;
        this.isLook = sets.allow_look_info;
      });
    }, POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll === null) return;
    this.ctx.clock.clearInterval(this.poll);
    // Needed for the next onShow: with the old handle still here, startPoll would return early and
    // polling would not resume.
    this.poll = null;
  }

  /** Role and members; the chosen uids survive a refetch. */
  refresh(): void {
    const { api } = this.ctx;
    // The role and the member list are separate requests, and neither callback relies on the other
    // having answered.
    api.groupInfo({ group_id: this.groupId }, (res) => {
      this.type_label = res.data?.data?.type_label ?? '';
    });
    api.groupMember({ group_id: this.groupId, search: this.key }, (res) => {
      this.list = Array.isArray(res.data?.data) ? res.data.data : [];
      // In mode 3 the current managers start out ticked: uids 1, 7, 8, 9 with types 0, 1, 1, 2
      // give [7, 8]. addIds works on select_arr itself; its result is not used.
      if (this.type === '3') addIds(this.select_arr, this.list.filter((m) => Number(m.type) === 1).map((m) => m.uid));
    });
  }

  setKey(text: string): void {
    // Must be set before refresh, which reads key as the search text. Each call sends a new
    // request, without a delay.
    this.key = text;
    this.refresh();
  }

  cancelSearch(): void {
    this.key = '';
    this.refresh();
  }

  get choosing(): boolean {
    return this.type !== '1';
  }

  /** Rows shown: the owner is not offered as a manager. */
  get rows(): GroupMember[] {
    return this.type === '3' ? this.list.filter((m) => Number(m.type) !== 0) : this.list;
  }

  displayName(m: GroupMember): string {
    // Mode 2 passes over beizhu and prefers the name used inside the group; in both branches a
    // missing user ends in an empty string.
    if (this.type === '2') return m.user_group_name || m.user?.nickname || '';
    return m.beizhu || m.user?.nickname || '';
  }

  tag(m: GroupMember): string {
    if (this.type === '2') return '';
    const t = Number(m.type);
    return t === 0 ? '群主' : t === 1 ? '群管理' : '';
  }

  isChosen(uid: Uid): boolean {
    if (MULTI.has(this.type)) return hasIdIn(this.select_arr, uid);
    if (SINGLE.has(this.type)) return sameId(this.select, uid);
    return false;
  }

  tap(m: GroupMember): void {
    if (MULTI.has(this.type)) toggleId(this.select_arr, m.uid);
    else if (SINGLE.has(this.type)) {
      // select drives the tick and is what mode 4 sends. Mode 7 needs the whole entry, so picked
      // is set along with it.
      this.select = m.uid;
      this.picked = m;
    }
    else if (this.type === '1') this.openProfile(m);
  }

  private openProfile(m: GroupMember): void {
    // The check comes before the own-row case, so with isLook 0 a plain member cannot open their
    // own row either.
    if (!flagOn(this.isLook) && !isOwnerOrManager(this.type_label)) return;
    if (sameId(m.uid, this.my_id)) this.ctx.nav.push('/pages/user/userInfo/userInfo');
    else
      this.ctx.nav.push(
        `/pages/home/groupInfo/userInfo/userInfo?uid=${encodeURIComponent(String(m.uid))}&groupId=${encodeURIComponent(this.groupId)}`,
      );
  }

  back(): void {
    this.ctx.nav.back();
  }

  /** "完成" of the own bar (not shown in mode 1). */
  onNavButton(): void {
    const { api } = this.ctx;
    const group_id = this.groupId;
    // A copy, so taps made while the request is under way do not alter the array that was handed
    // over.
    const chosen = [...this.select_arr];
    switch (this.type) {
      case '2':
        api.createGroup({ group_name: this.group_name, uid_array: chosen }, (res) => {
          // Mode 2 goes back at once on 200 and shows no message; a toast appears only on other
          // statuses.
          if (res.data?.status === 200) this.ctx.nav.back();
          else this.ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
        });
        return;
      case '3':
        api.setManager({ group_id, manager_uid_array: chosen }, (res) => this.doneLater(res));
        return;
      case '4':
        api.groupOwner({ group_id, uid: this.select }, (res) => this.doneLater(res));
        return;
      case '5':
        api.removeMember({ group_id, members_uid_array: chosen }, (res) => {
          // The page stays open after a removal, and the list is fetched again whatever the status
          // was.
          this.ctx.ui.toast(res.data?.msg ?? '');
          this.refresh();
        });
        return;
      case '6': {
        // Choosing uid 9 sends type 1 with [9]; choosing nobody sends getRedType, initially 0,
        // with an empty list.
        const type = chosen.length > 0 ? 1 : this.getRedType;
        api.appointGet({ group_id, type, uid_array: chosen }, (res) => this.doneLater(res));
        return;
      }
      case '7': {
        const entry = this.picked;
        // Nobody chosen: the screen stays, and says what it waits for.
        if (!entry) {
          this.ctx.ui.toast('请选择一位群成员', { duration: 2000 });
          return;
        }
        const below = this.ctx.nav.below() as Partial<RedPaperBelow> | undefined;
        // Written before back(), while this screen is still on top and below() refers to the one
        // waiting for the receiver.
        if (below) below.to_user = entry;
        this.ctx.nav.back();
        return;
      }
      default:
        return;
    }
  }

  /**
   * Shared ending of modes 3, 4 and 6: the message is shown for any status, but only a 200
   * schedules the return, timed to the toast's 2000 ms.
   */
  private doneLater(res: Reply): void {
    this.ctx.ui.toast(res.data?.msg ?? '', { duration: 2000 });
    if (res.data?.status === 200) this.ctx.clock.setTimeout(() => this.ctx.nav.back(), 2000);
  }
}
