import { areaList } from '@vant/area-data';

// Looked up in maps, not in plain objects: a code such as "__proto__" or "toString" is no region.
const provinces = new Map(Object.entries(areaList.province_list));
const cities = new Map(Object.entries(areaList.city_list));

/**
 * The region picker's data set is the app's and the server's common reference: a province code
 * and one of its cities' codes, as the picker sends them. Returns the region as shown, or null.
 */
export function regionLabel(provinceId: string, cityId: string): string | null {
  const province = provinces.get(provinceId);
  const city = cities.get(cityId);
  if (!province || !city || cityId.slice(0, 2) !== provinceId.slice(0, 2)) return null;
  return `${province}-${city}`;
}
