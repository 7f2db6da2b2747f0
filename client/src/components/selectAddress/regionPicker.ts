// The region picker's rules, apart from its view: one list per level (province, city, district),
// one label per level, and the underline under the label of the level shown.
import type { Clock } from '../../platform/types.ts';

export interface RegionDistrict {
  name: string;
}
export interface RegionCity {
  name: string;
  area?: RegionDistrict[];
}
export interface RegionProvince {
  name: string;
  city: RegionCity[];
}
/** Any entry of any level: a province lists its cities in `city`, a city its districts in `area`. */
export type RegionEntry = { name: string; city?: RegionCity[]; area?: RegionDistrict[] };

export const CHOOSE_LABEL = '请选择';
/** Each level label is this wide, the first one this far from the left edge. */
export const LABEL_WIDTH = 80;
export const LABELS_LEFT = 10;
export const UNDERLINE_WIDTH = 30;
/** Width a label's text counts with when it is wider than its label. */
export const WIDE_TEXT = 70;
/** Label font size: one CJK character is this wide. */
export const CHAR_WIDTH = 14;

const NEXT_LEVEL_MS = 50;
const CLOSE_MS = 100;
const MASK_MS = 500;

/** Left edge of the underline centred under the text of level `level`'s label. */
export function underlineLeft(level: number, label: string): number {
  const text = [...label].length * CHAR_WIDTH;
  const width = text > LABEL_WIDTH ? WIDE_TEXT : text;
  return LABELS_LEFT + LABEL_WIDTH * level + width / 2 - UNDERLINE_WIDTH / 2;
}

/** The generated table from @vant/area-data (client/scripts/gen-regions.mjs), in its own chunk. */
export async function loadRegionTable(): Promise<RegionProvince[]> {
  const mod = await import('../../static/region/regions.json');
  return mod.default as RegionProvince[];
}

export class RegionPicker {
  isShow = false;
  isShowMask = false;
  dataList: string[] = [CHOOSE_LABEL];
  currentIndex = 0;
  cityData: RegionProvince[] = [];
  cityAreaArray: RegionEntry[][] = [[]];
  selectIndexArr: number[] = [];
  indicatorStyleLeft = underlineLeft(0, CHOOSE_LABEL);
  private timers: unknown[] = [];

  constructor(private readonly clock: Clock) {}

  /** Starts at the province level with the single label "请选择". */
  async load(table: Promise<RegionProvince[]> = loadRegionTable()): Promise<void> {
    this.cityData = await table;
    this.cityAreaArray = [this.cityData];
  }

  show(): void {
    this.isShow = true;
    this.isShowMask = true;
  }

  /** The panel slides away at once; the mask stays while it does. */
  hidden(): void {
    this.isShow = false;
    this.later(() => (this.isShowMask = false), MASK_MS);
  }

  /** Shows level `level` (a tap on its label, or a swipe to its list). */
  showLevel(level: number): void {
    if (level < 0 || level >= this.cityAreaArray.length) return;
    this.currentIndex = level;
    this.indicatorStyleLeft = underlineLeft(level, this.dataList[level] ?? CHOOSE_LABEL);
  }

  /**
   * A tap on entry `index` of level `level`. Returns the chosen names, province first, when this
   * completed the choice (the view sends them as its `selectAddress` event), else null.
   */
  choose(level: number, index: number): string[] | null {
    const entry = this.cityAreaArray[level]?.[index];
    if (!entry) return null;
    this.selectIndexArr = [...this.selectIndexArr.slice(0, level), index];
    const below = level === 0 ? entry.city : entry.area;
    if (below && below.length > 0) {
      this.dataList = [...this.dataList.slice(0, level), entry.name, CHOOSE_LABEL];
      this.cityAreaArray = [...this.cityAreaArray.slice(0, level + 1), below];
      this.later(() => this.showLevel(level + 1), NEXT_LEVEL_MS);
      return null;
    }
    // The last level: the choice is complete.
    this.dataList = [...this.dataList.slice(0, level), entry.name];
    this.cityAreaArray = this.cityAreaArray.slice(0, level + 1);
    this.indicatorStyleLeft = underlineLeft(level, entry.name);
    this.later(() => this.hidden(), CLOSE_MS);
    return [...this.dataList];
  }

  /** Whether entry `index` of level `level` carries the check mark. */
  isChosen(level: number, index: number): boolean {
    return this.selectIndexArr[level] === index;
  }

  dispose(): void {
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers = [];
  }

  private later(fn: () => void, ms: number): void {
    this.timers.push(this.clock.setTimeout(fn, ms));
  }
}
