/*
 * Drives the region picker through taps and checks its labels, lists, underline and closing, then
 * checks the generated region table. The picker cases load a small table of their own and advance
 * fake timers, because moving to the next level and closing the panel happen in delayed callbacks.
 * The table cases run on real timers and read the generated data itself.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { systemClock } from '../../platform/clock.ts';
import { TABLE_PATH, tableText } from '../../../scripts/gen-regions.mjs';
import { RegionPicker, underlineLeft, type RegionProvince } from './regionPicker.ts';

/**
 * 东莞市 has no `area`, so a choice can end at the city level; 内蒙古自治区 has six characters, 84 px,
 * which is too wide for an 80 px label.
 */
const table: RegionProvince[] = [
  { name: '浙江省', city: [{ name: '杭州市', area: [{ name: '西湖区' }, { name: '滨江区' }] }, { name: '宁波市', area: [{ name: '海曙区' }] }] },
  { name: '广东省', city: [{ name: '东莞市' }, { name: '广州市', area: [{ name: '天河区' }] }] },
  { name: '内蒙古自治区', city: [{ name: '呼和浩特市', area: [{ name: '新城区' }] }] },
];

async function picker() {
  // Methods called through the proxy have it as `this`, so delayed callbacks write through it too.
  // This works because the picker's private members are private to TypeScript only; `#` fields
  // would throw on a proxy.
  const p = reactive(new RegionPicker(systemClock)) as RegionPicker;
  await p.load(Promise.resolve(table));
  return p;
}

describe('region picker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('walks province, city and district; labels follow the choice and the last level hands over all names', async () => {
    const p = await picker();
    expect(p.dataList).toEqual(['请选择']);
    expect(p.indicatorStyleLeft).toBe(16);

    expect(p.choose(0, 0)).toBeNull();
    expect(p.dataList).toEqual(['浙江省', '请选择']);
    // The city list is already in place, but the level shown changes only when the 50 ms timer
    // fires.
    expect(p.currentIndex).toBe(0);
    vi.advanceTimersByTime(50);
    expect(p.currentIndex).toBe(1);
    // 10 + 80 for the second label, plus half of the 42 px text, minus half of the 30 px
    // underline: 96.
    expect(p.indicatorStyleLeft).toBe(96);

    expect(p.choose(1, 0)).toBeNull();
    vi.advanceTimersByTime(50);
    expect(p.dataList).toEqual(['浙江省', '杭州市', '请选择']);
    expect(p.cityAreaArray[2].map((d) => d.name)).toEqual(['西湖区', '滨江区']);

    // Choosing does not need an open panel, but the closing checks below do: both flags start out
    // false.
    p.show();
    expect(p.choose(2, 1)).toEqual(['浙江省', '杭州市', '滨江区']);
    expect(p.dataList).toEqual(['浙江省', '杭州市', '滨江区']);
    expect(p.isChosen(2, 1)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(p.isShow).toBe(false);
    expect(p.isShowMask).toBe(true);
    // The mask's 500 ms start when the panel closes, so it goes 600 ms after the last tap.
    vi.advanceTimersByTime(500);
    expect(p.isShowMask).toBe(false);
  });

  it('a city without districts ends the choice at the city level', async () => {
    const p = await picker();
    p.choose(0, 1);
    vi.advanceTimersByTime(50);
    expect(p.choose(1, 0)).toEqual(['广东省', '东莞市']);
    expect(p.cityAreaArray).toHaveLength(2);
  });

  it('re-choosing a province after a complete choice drops the city and district and offers "请选择" at the city level', async () => {
    const p = await picker();
    p.choose(0, 0);
    p.choose(1, 0);
    p.choose(2, 0);
    // Taps name their level, so the three choices need no waiting in between. This runs the
    // pending level changes and the close, along with the mask timer that the close itself starts;
    // otherwise they could fire later and move the level again.
    vi.runAllTimers();
    p.showLevel(0);
    expect(p.choose(0, 1)).toBeNull();
    expect(p.dataList).toEqual(['广东省', '请选择']);
    expect(p.selectIndexArr).toEqual([1]);
    expect(p.cityAreaArray).toHaveLength(2);
    // Index 0 was the chosen city before; with the deeper indexes cut off, the comparison is
    // against undefined.
    expect(p.isChosen(1, 0)).toBe(false);
  });

  it('re-choosing a city keeps the province and replaces the deeper labels', async () => {
    const p = await picker();
    p.choose(0, 0);
    p.choose(1, 0);
    p.choose(2, 0);
    p.choose(1, 1);
    expect(p.dataList).toEqual(['浙江省', '宁波市', '请选择']);
    expect(p.selectIndexArr).toEqual([0, 1]);
  });

  it('hidden closes the panel at once and the mask 500 ms later; a later opening keeps the labels', async () => {
    const p = await picker();
    p.show();
    p.choose(0, 0);
    p.hidden();
    expect(p.isShow).toBe(false);
    vi.advanceTimersByTime(499);
    expect(p.isShowMask).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.isShowMask).toBe(false);
    p.show();
    expect(p.dataList).toEqual(['浙江省', '请选择']);
  });

  it('a tap on a level label shows that level; levels not reached yet are not shown', async () => {
    const p = await picker();
    p.choose(0, 2);
    vi.advanceTimersByTime(50);
    p.showLevel(0);
    expect(p.currentIndex).toBe(0);
    // "内蒙古自治区" is wider than its 80 px label: it counts as 70 px.
    expect(p.indicatorStyleLeft).toBe(30);
    // Only the province and city lists exist here, so level 3 is out of range and the call changes
    // nothing.
    p.showLevel(3);
    expect(p.currentIndex).toBe(0);
  });

  // The text width moves the underline: 宁波 is 28 px, giving 10 + 80 + 14 - 15 = 89, while eight
  // characters make 112 px and count as 70, giving 10 + 35 - 15 = 30.
  it.each([
    [0, '请选择', 16],
    [1, '请选择', 96],
    [1, '杭州市', 96],
    [2, '西湖区', 176],
    [1, '宁波', 89],
    [0, '新疆维吾尔自治区', 30],
  ])('underline under level %i labelled %s starts at %i px', (level, label, left) => {
    expect(underlineLeft(level, label)).toBe(left);
  });
});

describe('region table', () => {
  it('is what the generator writes from @vant/area-data (re-run client/scripts/gen-regions.mjs after upgrading it)', async () => {
    expect(readFileSync(TABLE_PATH, 'utf8')).toBe(await tableText());
  });

  it('loads in the shape the picker walks', async () => {
    const p = new RegionPicker(systemClock);
    // Without an argument, load imports the generated table.
    await p.load();
    expect(p.cityData.length).toBeGreaterThan(30);
    const zhejiang = p.cityData.find((prov) => prov.name === '浙江省');
    expect(zhejiang?.city.find((c) => c.name === '杭州市')?.area?.some((d) => d.name === '西湖区')).toBe(true);
  });
});
