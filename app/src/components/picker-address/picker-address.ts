/** One level of a chosen region: its code from the region data and its name. */
interface RegionPart {
  id: string;
  name: string;
}

/** What the region picker reports on confirm. */
export interface RegionSelection {
  province: RegionPart;
  city: RegionPart;
  area: RegionPart;
}

interface PickedOption {
  text?: string | number;
  value?: string | number;
}

/**
 * The selection from the picker's three columns. A region with fewer levels repeats the last
 * one, so every member always carries a name.
 */
export function regionSelection(options: Array<PickedOption | undefined>): RegionSelection | null {
  const parts = options
    .filter((o): o is PickedOption => !!o && o.value !== undefined && o.value !== '')
    .map((o) => ({ id: String(o.value), name: String(o.text ?? '') }));
  if (!parts.length) return null;
  const [province, city = province, area = city] = parts;
  return { province, city, area };
}

/** "浙江省-杭州市-西湖区": the text the forms keep for a region. */
export function regionText(selection: RegionSelection): string {
  return [selection.province.name, selection.city.name, selection.area.name].join('-');
}
