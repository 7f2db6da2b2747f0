// Writes the region table of the address editor's picker from the region data of @vant/area-data:
// provinces with their cities, cities with their districts, in code order, names only.
// Re-run after upgrading that package:  node client/scripts/gen-regions.mjs
// (a client test fails while the committed table differs from what this script would write).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TABLE_PATH = join(dirname(fileURLToPath(import.meta.url)), '../src/static/region/regions.json');

/**
 * Builds [{ name, city: [{ name, area?: [{ name }] }] }] from the package's code → name lists.
 * Codes are six digits: two for the province, two more for the city, two more for the district.
 * A city without districts gets no `area`, so the picker ends the choice at the city.
 */
export function buildRegionTable(areaList) {
  const byCode = (list) => Object.keys(list).sort();
  const districts = new Map();
  for (const code of byCode(areaList.county_list)) {
    const city = code.slice(0, 4);
    if (!districts.has(city)) districts.set(city, []);
    districts.get(city).push({ name: areaList.county_list[code] });
  }
  const cities = new Map();
  for (const code of byCode(areaList.city_list)) {
    const province = code.slice(0, 2);
    if (!cities.has(province)) cities.set(province, []);
    const area = districts.get(code.slice(0, 4));
    cities.get(province).push(area ? { name: areaList.city_list[code], area } : { name: areaList.city_list[code] });
  }
  return byCode(areaList.province_list).map((code) => ({ name: areaList.province_list[code], city: cities.get(code.slice(0, 2)) ?? [] }));
}

export async function tableText() {
  const { areaList } = await import('@vant/area-data');
  return JSON.stringify(buildRegionTable(areaList)) + '\n';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TABLE_PATH, await tableText());
  console.log(`wrote ${TABLE_PATH}`);
}
