import { areaList } from '@vant/area-data';

/**
 * The region picker's data set is the app's and the server's common reference: a province code
 * and one of its cities' codes, as the picker sends them. Returns the region as shown, or null.
 */
export function regionLabel(provinceId: string, cityId: string): string | null {
  const province = areaList.province_list[provinceId];
  const city = areaList.city_list[cityId];
  if (!province || !city || cityId.slice(0, 2) !== provinceId.slice(0, 2)) return null;
  return `${province}-${city}`;
}
