/**
 * The attribute picker: one attribute from each attribute group of a product. Pure
 * functions over the groups, so the page (and any other chooser) keeps the state itself.
 */

interface Attr {
  attr_id: number | string;
  attr_name: string;
  /** Selected. */
  checked?: boolean;
  /** Choosing it would complete a sold-out combination: a tap on it does nothing. */
  attr_num_0?: boolean;
  [field: string]: unknown;
}

export interface AttrGroup {
  attr_group_id: number | string;
  attr_group_name: string;
  attr_list: Attr[];
  [field: string]: unknown;
}

/** One combination of attributes with its stock. */
export interface Combination {
  attr_list: Array<{ attr_id: number | string }>;
  num: number | string;
  price?: number | string;
}

/** The combination made of exactly these attribute ids, if the product has it. */
export function combinationOf(combinations: Combination[], ids: number[]): Combination | null {
  const wanted = [...ids].sort((a, b) => a - b).join(',');
  return (
    combinations.find(
      (c) =>
        c.attr_list
          .map((a) => Number(a.attr_id))
          .sort((a, b) => a - b)
          .join(',') === wanted,
    ) ?? null
  );
}

/** A quantity that can be bought: a whole number of at least one. */
export function isBuyableQuantity(num: unknown): boolean {
  const n = Number(num);
  return Number.isInteger(n) && n >= 1;
}

/** The combinations of a goods record, given as a list or as its JSON text. */
export function parseCombinations(attr: unknown): Combination[] {
  let value = attr;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? (value as Combination[]) : [];
}

/** The groups as the page keeps them: the first attribute of every group selected, no marks. */
export function selectFirst(groups: AttrGroup[] | null | undefined): AttrGroup[] {
  return (groups ?? []).map((g) => ({
    ...g,
    attr_list: (g.attr_list ?? []).map((a, i) => ({ ...a, checked: i === 0, attr_num_0: false })),
  }));
}

/** The ids of the selected attributes, groups in order (at most one per group). */
export function selectedIds(groups: AttrGroup[]): number[] {
  const ids: number[] = [];
  for (const g of groups) for (const a of g.attr_list) if (a.checked) ids.push(Number(a.attr_id));
  return ids;
}

export function everyGroupChosen(groups: AttrGroup[]): boolean {
  return groups.every((g) => g.attr_list.some((a) => a.checked));
}

/** The first group without a selection, or null. */
export function firstUnchosenGroup(groups: AttrGroup[]): AttrGroup | null {
  return groups.find((g) => !g.attr_list.some((a) => a.checked)) ?? null;
}

export interface TapResult {
  /** False when the tap had no effect (the attribute carried the sold-out mark). */
  applied: boolean;
  groups: AttrGroup[];
  selected: number[];
  /** Every group has a selection: the combination's price and stock can be asked for. */
  complete: boolean;
}

/**
 * A tap on an attribute chip: toggles it within its group, then marks every attribute that
 * would complete a sold-out combination with what is already selected.
 */
export function tapAttr(
  groups: AttrGroup[],
  combinations: Combination[],
  groupId: number | string,
  attrId: number | string,
): TapResult {
  const copy = groups.map((g) => ({ ...g, attr_list: g.attr_list.map((a) => ({ ...a })) }));
  const id = Number(attrId);
  let tapped: Attr | undefined;
  for (const g of copy) {
    if (Number(g.attr_group_id) !== Number(groupId)) continue;
    const target = g.attr_list.find((a) => Number(a.attr_id) === id);
    if (!target) continue;
    tapped = target;
    if (target.checked) target.checked = false;
    else for (const a of g.attr_list) a.checked = a === target;
  }
  const selected = selectedIds(copy);
  if (tapped?.attr_num_0) return { applied: false, groups, selected: selectedIds(groups), complete: false };

  const nearSoldOut = combinations.filter(
    (c) =>
      Number(c.num) === 0 && c.attr_list.filter((a) => !selected.includes(Number(a.attr_id))).length <= 1,
  );
  const gathered = new Set<number>();
  if (copy.length - selected.length <= 1) {
    for (const sid of selected) {
      for (const c of nearSoldOut) {
        const ids = c.attr_list.map((a) => Number(a.attr_id));
        if (!ids.includes(sid)) continue;
        for (const other of ids) if (other !== sid) gathered.add(other);
      }
    }
  }
  for (const g of copy)
    for (const a of g.attr_list) {
      const aid = Number(a.attr_id);
      a.attr_num_0 = gathered.has(aid) && !selected.includes(aid);
    }
  return { applied: true, groups: copy, selected, complete: everyGroupChosen(copy) };
}

export interface MchGroup {
  mch_id: number;
  goods_list: Array<{
    goods_id: number | string;
    num: number;
    attr: Array<{ attr_group_id: number | string; attr_id: number | string }>;
  }>;
}

/** The hand-over to the checkout: one merchant group with one goods line of this choice. */
export function buildMchList(
  goods: { id: number | string; mch?: { id: number | string } | null },
  groups: AttrGroup[],
  num: number,
): MchGroup[] {
  return [
    {
      mch_id: goods.mch ? Number(goods.mch.id) : 0,
      goods_list: [
        {
          goods_id: goods.id,
          num,
          attr: groups.map((g) => ({
            attr_group_id: g.attr_group_id,
            attr_id: g.attr_list.find((a) => a.checked)?.attr_id ?? 0,
          })),
        },
      ],
    },
  ];
}

/** The quantity stepper's actions over a count the page keeps: never below one by "−". */
export function quantitySteps(get: () => number, set: (num: number) => void) {
  return {
    sub() {
      if (get() <= 1) return;
      set(get() - 1);
    },
    add() {
      set(Number(get()) + 1);
    },
    setNum(value: string | number) {
      set(Number(value));
    },
  };
}
