/*
 * Fetches the account's login records on each show and keeps them as display rows with a formatted
 * time.
 */
import type { Screen, ScreenContext } from '../../../app/screen.ts';
import { formatTime } from '../../../utils/time.ts';

export interface DeviceEntry {
  device: string;
  address: string;
  add_time: number;
  time: string;
}

/** "设备登录信息": the account's logins, as the password login records them. */
export default class DeviceInfoScreen implements Screen {
  list: DeviceEntry[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  onShow(): void {
    this.ctx.api.getDeviceLog({}, (res) => {
      const data = res.data?.data;
      // add_time is in seconds and formatTime gets milliseconds. A reply without an array empties
      // the list.
      this.list = Array.isArray(data) ? data.map((e) => ({ device: e.device, address: e.address, add_time: e.add_time, time: formatTime(Number(e.add_time) * 1000) })) : [];
    });
  }
}
