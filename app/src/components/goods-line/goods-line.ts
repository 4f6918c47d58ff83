/** An attribute of a goods line as orders carry it. */
export interface LineAttr {
  attr_group_name?: string;
  attr_name: string;
}

/** A goods line of an order. */
export interface OrderGoodsLine {
  goods_pic?: string;
  name?: string;
  attr?: LineAttr[];
  num?: number | string;
  total_price?: number | string;
}

/**
 * The texts under a goods name: with the group names where the technician is choosing again
 * (exchange, refund), else each marked as what was chosen.
 */
export function attrTexts(attrs: readonly LineAttr[] | undefined, withGroupNames = false): string[] {
  return (attrs ?? []).map((a) =>
    withGroupNames ? `${a.attr_group_name ?? ''}：${a.attr_name}` : `已选：${a.attr_name}`,
  );
}
