export declare const TABLE_PATH: string;
export declare function buildRegionTable(areaList: {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}): { name: string; city: { name: string; area?: { name: string }[] }[] }[];
export declare function tableText(): Promise<string>;
