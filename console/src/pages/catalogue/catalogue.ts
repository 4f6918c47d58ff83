/*
 * Runs the four catalogue tabs: goods, banners, cities and coupons, each with its own state and
 * built once by `cataloguePage`. Editing works on a draft: `open` fills it, `save` checks it,
 * posts it, closes the form and reads the list again. Goods are the involved part: their groups of
 * values are multiplied into combination rows, which `regenerate` must rebuild whenever the groups
 * change, because `goodsFrom` refuses rows that no longer match. Checks fail by throwing inside an
 * `action`, which shows the text and sends nothing.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf, ConsoleParamsIn } from '@lanjing/contract/console';
import { ConsoleError } from '@/api/client';
import { action, failureText } from '@/core/action';
import type { Ctx } from '@/core/context';
import { noErrors, requireValid } from '@/core/form';
import { yuanText } from '@/core/format';
import { pagedList, readRows } from '@/core/paged';
import { pictureList } from '@/components/pictures';

type GoodsRow = ConsoleDataOf<'catalogue/goods/list'>['rows'][number];
type GoodsDetail = ConsoleDataOf<'catalogue/goods/detail'>;
type Banner = ConsoleDataOf<'catalogue/banners/list'>['rows'][number];
type City = ConsoleDataOf<'catalogue/cities/list'>['rows'][number];
type GoodsForm = ConsoleParamsIn<'catalogue/goods/save'>;

export interface GroupDraft {
  name: string;
  values: string[];
}
/**
 * One combination as edited: `attrs` holds one value per named group, in group order; `price` is
 * the text as typed; `stock` may be null while the form has no number, which `goodsFrom` refuses.
 */
export interface SkuDraft {
  attrs: string[];
  price: string;
  stock: number | null;
}

export const MAX_GROUPS = 5;

/** The goods list's filter by sale state. */
export const ON_SALE_CHOICES: { value: 'all' | 'on' | 'off'; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'on', label: '在售' },
  { value: 'off', label: '已下架' },
];
/**
 * Checked both when rows are regenerated and before saving. Few groups are enough to pass it:
 * three groups of eight values give 8 × 8 × 8 = 512.
 */
const MAX_COMBINATIONS = 500;

/** The combinations of the groups' values, in order; none while a group has no value. */
export function combinations(groups: GroupDraft[]): string[][] {
  // A group without a name yet is skipped, so one just added leaves the existing rows alone. A
  // named group without values gives no combinations at all.
  const used = groups.filter((g) => g.name.trim());
  if (used.length === 0 || used.some((g) => g.values.length === 0)) return [];
  // Starts from one empty row and extends each row with each value of the next group, so the last
  // group varies fastest: [红, 蓝] and [S, M] give 红S, 红M, 蓝S, 蓝M.
  return used.reduce<string[][]>(
    (rows, group) => rows.flatMap((row) => group.values.map((v) => [...row, v])),
    [[]],
  );
}

/**
 * The combination rows for the groups as they are now: a row that existed before keeps its price
 * and stock; a new one starts with the goods' price and no stock.
 */
export function skuRows(groups: GroupDraft[], previous: SkuDraft[], price: string): SkuDraft[] {
  // Rows are matched by their values joined with a NUL character, so that ['a', 'bc'] and ['ab',
  // 'c'] stay different keys. A named group added or removed changes the length of every `attrs`,
  // so no old row matches and all start over.
  const known = new Map(previous.map((row) => [row.attrs.join('\u0000'), row]));
  return combinations(groups).map((attrs) => {
    const before = known.get(attrs.join('\u0000'));
    return before ? { ...before, attrs } : { attrs, price, stock: 0 };
  });
}

type GoodsField = 'name' | 'category_id' | 'price' | 'original_price' | 'cover' | 'groups' | 'skus';
const GOODS_FIELDS: GoodsField[] = [
  'name',
  'category_id',
  'price',
  'original_price',
  'cover',
  'groups',
  'skus',
];

/**
 * A function rather than a constant, so each draft gets its own arrays and edits cannot leak into
 * the next one. The single default group lets goods without variants still have one combination.
 */
function emptyGoods() {
  return {
    id: undefined as number | undefined,
    name: '',
    category_id: null as number | null,
    price: '',
    original_price: '',
    detail_html: '',
    sort: 0 as number | null,
    groups: [{ name: '规格', values: ['默认'] }] as GroupDraft[],
    skus: [] as SkuDraft[],
  };
}
type GoodsDraft = ReturnType<typeof emptyGoods>;

/** Checks the goods form; the pictures' first is its cover. Returns the problems and, when none, what to send. */
export function goodsFrom(
  draft: GoodsDraft,
  pictures: string[],
): { problems: Partial<Record<GoodsField, string>>; goods: GoodsForm | null } {
  const problems: Partial<Record<GoodsField, string>> = {};
  const name = draft.name.trim();
  if (!name) problems.name = '请填写商品名称';
  else if (name.length > 64) problems.name = '商品名称不能超过64字';
  if (!draft.category_id) problems.category_id = '请选择分类';
  const price = yuanText(draft.price, { positive: true });
  if (price === null) problems.price = '请填写大于0的价格，最多两位小数';
  // Three outcomes: undefined for a blank field, which is allowed and left out of what is sent;
  // null for text that is not a money value; otherwise the trimmed text.
  const original = draft.original_price.trim() ? yuanText(draft.original_price) : undefined;
  if (original === null) problems.original_price = '原价格式不正确';
  if (pictures.length === 0) problems.cover = '请上传至少一张商品图片';

  const groups = draft.groups.map((g) => ({
    name: g.name.trim(),
    values: g.values.map((v) => v.trim()).filter(Boolean),
  }));
  if (groups.length === 0) problems.groups = '至少一个规格';
  else if (groups.length > MAX_GROUPS) problems.groups = `规格最多${MAX_GROUPS}个`;
  else if (groups.some((g) => !g.name)) problems.groups = '请填写规格名';
  else if (groups.some((g) => g.values.length === 0)) problems.groups = '每个规格至少一个值';
  else if (new Set(groups.map((g) => g.name)).size !== groups.length) problems.groups = '规格名不能重复';
  else if (groups.some((g) => new Set(g.values).size !== g.values.length))
    problems.groups = '同一规格的值不能重复';

  // While the groups themselves are wrong the rows are not checked, so the operator sees the cause
  // and not a mismatch that follows from it.
  const expected = problems.groups ? [] : combinations(groups);
  const skus = draft.skus;
  // The first failing check gives the message. Rows must equal the combinations one by one and in
  // the same order, so row 2 is compared with combination 2; the same values in another order are
  // refused.
  if (!problems.groups) {
    if (expected.length > MAX_COMBINATIONS) problems.skus = `规格组合最多${MAX_COMBINATIONS}个`;
    else if (
      skus.length !== expected.length ||
      skus.some((row, i) => row.attrs.join('\u0000') !== expected[i].join('\u0000'))
    )
      problems.skus = '规格组合与规格不一致，请重新生成';
    else if (skus.some((row) => yuanText(row.price, { positive: true }) === null))
      problems.skus = '每个组合都要填写大于0的价格';
    else if (skus.some((row) => row.stock === null || !Number.isInteger(row.stock) || row.stock < 0))
      problems.skus = '库存须为不小于0的整数';
  }
  // A null price or missing category has already left a problem above; testing them again lets
  // TypeScript narrow both types for the object below.
  if (Object.keys(problems).length > 0 || price === null || !draft.category_id)
    return { problems, goods: null };
  // The non-null assertions on each row's price and stock rely on the checks above having passed
  // for all rows.
  return {
    problems,
    goods: {
      ...(draft.id ? { id: draft.id } : {}),
      name,
      category_id: draft.category_id,
      price,
      ...(original ? { original_price: original } : {}),
      cover_pic: pictures[0],
      pics: pictures,
      detail_html: draft.detail_html,
      sort: draft.sort ?? 0,
      attr_groups: groups,
      skus: skus.map((row) => ({ attrs: row.attrs, price: yuanText(row.price)!, stock: row.stock! })),
    },
  };
}

function goodsTab(ctx: Ctx) {
  const state = reactive({
    q: '',
    onSale: 'all' as 'all' | 'on' | 'off',
    editing: false,
    loadingDetail: false,
    draft: emptyGoods(),
    errors: noErrors(GOODS_FIELDS),
    categories: [] as { id: number; name: string }[],
  });
  const pictures = pictureList(ctx, 12);
  const list = pagedList<GoodsRow>(
    ctx.notify,
    (page, page_size) =>
      ctx.client.get('catalogue/goods/list', { q: state.q.trim(), on_sale: state.onSale, page, page_size }),
    {
      // The category choices are gathered from the rows of each page read and from opened goods,
      // so the list grows as the operator browses.
      onData: (data) => {
        for (const row of data.rows) rememberCategory({ id: row.category_id, name: row.category_name });
      },
    },
  );

  // Skips a zero id and an id already known; the name first seen for an id stays.
  function rememberCategory(category: { id: number; name: string }) {
    if (category.id && !state.categories.some((c) => c.id === category.id))
      state.categories = [...state.categories, category];
  }

  function fill(detail: GoodsDetail) {
    detail.categories.forEach(rememberCategory);
    state.draft = {
      id: detail.id,
      name: detail.name,
      category_id: detail.category_id,
      price: detail.price.yuan,
      original_price: detail.original_price.fen ? detail.original_price.yuan : '',
      detail_html: detail.detail_html,
      sort: detail.sort,
      groups: detail.attr_groups.map((g) => ({ name: g.name, values: g.values.map((v) => v.name) })),
      skus: detail.skus.map((s) => ({ attrs: s.attrs, price: s.price.yuan, stock: s.stock })),
    };
    // The form has no separate cover field, since `goodsFrom` sends the first picture as the
    // cover. A cover missing from `pics` is therefore put in front; with no `pics` it stands
    // alone.
    const pics = detail.pics.length ? detail.pics : [detail.cover_pic];
    pictures.state.urls =
      detail.cover_pic && !pics.includes(detail.cover_pic) ? [detail.cover_pic, ...pics] : pics;
  }

  // Clears errors, draft and pictures before anything is read, so the previous goods never show
  // through while the new record loads. A failed read closes the editor again, leaving no blank
  // form that could be taken for the record.
  async function open(row?: Pick<GoodsRow, 'id'>) {
    state.errors = noErrors(GOODS_FIELDS);
    state.draft = emptyGoods();
    pictures.state.urls = [];
    state.editing = true;
    if (!row) {
      state.draft.category_id = state.categories[0]?.id ?? null;
      // Gives new goods their first row at once: the default group yields the one combination
      // ['默认'], with an empty price and stock 0.
      regenerate();
      return;
    }
    state.loadingDetail = true;
    try {
      fill(await ctx.client.get('catalogue/goods/detail', { id: row.id }));
    } catch (error) {
      ctx.notify.error(failureText(error));
      state.editing = false;
    } finally {
      state.loadingDetail = false;
    }
  }

  function regenerate() {
    // A goods price that is not valid yet becomes '' in new rows, which the save check refuses
    // until it is filled in.
    const rows = skuRows(state.draft.groups, state.draft.skus, yuanText(state.draft.price) ?? '');
    // Over the limit the old rows stay, so prices and stock already typed are not lost; saving is
    // refused until the groups are cut down.
    if (rows.length > MAX_COMBINATIONS) {
      ctx.notify.error(`规格组合最多${MAX_COMBINATIONS}个`);
      return;
    }
    state.draft.skus = rows;
  }

  const groups = {
    add() {
      if (state.draft.groups.length >= MAX_GROUPS) return;
      // No regeneration here: the new group has no name, so it would not alter the combinations.
      state.draft.groups = [...state.draft.groups, { name: '', values: [] }];
    },
    remove(index: number) {
      state.draft.groups = state.draft.groups.filter((_, i) => i !== index);
      regenerate();
    },
    // Returns true only when the value was added; blank text and an unknown index give false
    // without a message.
    addValue(index: number, text: string): boolean {
      const value = text.trim();
      const group = state.draft.groups[index];
      if (!group || !value) return false;
      if (value.length > 32) {
        ctx.notify.error('规格值不能超过32字');
        return false;
      }
      if (group.values.includes(value)) {
        ctx.notify.error('同一规格的值不能重复');
        return false;
      }
      group.values = [...group.values, value];
      regenerate();
      return true;
    },
    // Rows that held the removed value are dropped by the regeneration, with their price and
    // stock; the others keep theirs.
    removeValue(index: number, value: string) {
      const group = state.draft.groups[index];
      if (!group) return;
      group.values = group.values.filter((v) => v !== value);
      regenerate();
    },
  };

  /** The goods' price into every combination that has none yet. */
  function priceToAll() {
    const price = yuanText(state.draft.price, { positive: true });
    if (!price) {
      ctx.notify.error('请先填写商品价格');
      return;
    }
    state.draft.skus = state.draft.skus.map((row) => ({ ...row, price }));
  }

  const save = action(ctx.notify, async () => {
    const { problems, goods } = goodsFrom(state.draft, pictures.state.urls);
    // Throws the first problem after writing all of them into `state.errors`, so nothing below
    // runs on a bad form.
    requireValid(state.errors, problems);
    // Only narrows the type: whenever `goods` is null there is a problem, and the line above has
    // thrown.
    if (!goods) return;
    const saved = await ctx.client.post('catalogue/goods/save', goods);
    state.editing = false;
    // `list.load` reports its own failure and does not reject, so a failed reload cannot make a
    // completed save look failed.
    await list.load();
    ctx.notify.success(goods.id ? `「${saved.name}」已保存` : `「${saved.name}」已创建（未上架）`);
  });

  // One busy flag serves all rows: switching a second row while the first request is out does
  // nothing.
  const onSale = action(ctx.notify, async (row: GoodsRow, wanted: boolean) => {
    const next = await ctx.client.post('catalogue/goods/on-sale', { id: row.id, on_sale: wanted });
    // Puts the returned row in place of the old one without reading the page again, so it keeps
    // its position until the next read, whatever the filter says.
    list.state.rows = list.state.rows.map((r) => (r.id === next.id ? next : r));
    ctx.notify.success(wanted ? '已上架' : '已下架');
  });

  return { state, list, pictures, open, regenerate, groups, priceToAll, save, onSale };
}

function bannersTab(ctx: Ctx) {
  const empty = () => ({
    id: undefined as number | undefined,
    title: '',
    page_url: '',
    sort: 0 as number | null,
    status: 1 as 0 | 1,
  });
  const state = reactive({ rows: [] as Banner[], loading: false, editing: false, form: empty() });
  const picture = pictureList(ctx, 1);

  const load = () => readRows(ctx.notify, state, () => ctx.client.get('catalogue/banners/list'));

  function open(row?: Banner) {
    // Copies the fields instead of editing the row itself, so typing does not alter the table
    // before a save.
    state.form = row
      ? { id: row.id, title: row.title, page_url: row.page_url, sort: row.sort, status: row.status ? 1 : 0 }
      : empty();
    picture.state.urls = row?.pic_url ? [row.pic_url] : [];
    state.editing = true;
  }

  const save = action(ctx.notify, async () => {
    const pic = picture.state.urls[0];
    if (!pic) throw new ConsoleError('请上传轮播图图片', 'refused');
    // The target page is optional: blank is accepted, anything else must be a path starting with a
    // slash.
    const pageUrl = state.form.page_url.trim();
    if (pageUrl && !pageUrl.startsWith('/'))
      throw new ConsoleError('跳转页面须以 / 开头，如 /pages/goods/goods?id=1', 'refused');
    await ctx.client.post('catalogue/banners/save', {
      ...(state.form.id ? { id: state.form.id } : {}),
      pic_url: pic,
      title: state.form.title.trim(),
      page_url: pageUrl,
      sort: state.form.sort ?? 0,
      status: state.form.status,
    });
    state.editing = false;
    await load();
    ctx.notify.success('轮播图已保存');
  });

  return { state, picture, load, open, save };
}

/**
 * Coordinates are kept as text in the form and turned into numbers only on save, so that a
 * half-typed value is not lost.
 */
function citiesTab(ctx: Ctx) {
  const empty = () => ({
    id: undefined as number | undefined,
    name: '',
    latitude: '',
    longitude: '',
    sort: 0 as number | null,
  });
  const state = reactive({ rows: [] as City[], loading: false, editing: false, form: empty() });

  const load = () => readRows(ctx.notify, state, () => ctx.client.get('catalogue/cities/list'));

  function open(row?: City) {
    state.form = row
      ? {
          id: row.id,
          name: row.name,
          latitude: String(row.latitude),
          longitude: String(row.longitude),
          sort: row.sort,
        }
      : empty();
    state.editing = true;
  }

  const save = action(ctx.notify, async () => {
    const name = state.form.name.trim();
    const latitude = Number(state.form.latitude);
    const longitude = Number(state.form.longitude);
    if (!name) throw new ConsoleError('请填写城市名称', 'refused');
    // Number('') is 0, which would pass as a latitude, so blank text is tested on its own; the
    // finite test catches NaN from text that is no number. Longitude below works the same way.
    if (!state.form.latitude.trim() || !Number.isFinite(latitude) || Math.abs(latitude) > 90)
      throw new ConsoleError('纬度为-90到90之间的数', 'refused');
    if (!state.form.longitude.trim() || !Number.isFinite(longitude) || Math.abs(longitude) > 180)
      throw new ConsoleError('经度为-180到180之间的数', 'refused');
    await ctx.client.post('catalogue/cities/save', {
      ...(state.form.id ? { id: state.form.id } : {}),
      name,
      latitude,
      longitude,
      sort: state.form.sort ?? 0,
    });
    state.editing = false;
    await load();
    ctx.notify.success('城市已保存');
  });

  return { state, load, open, save };
}

function couponsTab(ctx: Ctx) {
  const empty = () => ({
    technician_id: null as number | null,
    name: '',
    amount: '',
    min: '0',
    days: 30 as number | null,
  });
  const state = reactive({ form: empty(), given: [] as ConsoleDataOf<'coupons/give'>[] });

  const give = action(ctx.notify, async () => {
    const form = state.form;
    const amount = yuanText(form.amount, { positive: true });
    // An emptied threshold counts as '0'; null is left for text that is not a money value.
    const min = yuanText(form.min || '0');
    if (!form.technician_id || form.technician_id < 1) throw new ConsoleError('请填写技师编号', 'refused');
    if (!form.name.trim()) throw new ConsoleError('请填写优惠券名称', 'refused');
    if (!amount) throw new ConsoleError('请填写大于0的优惠金额', 'refused');
    if (min === null) throw new ConsoleError('使用门槛格式不正确', 'refused');
    // A threshold of 0 sets no ceiling on the amount. With a threshold of 100 an amount of 100
    // passes and 100.01 is refused.
    if (Number(min) > 0 && Number(amount) > Number(min))
      throw new ConsoleError('优惠金额不能大于使用门槛', 'refused');
    if (!form.days || form.days < 1 || form.days > 3650)
      throw new ConsoleError('有效天数为1到3650天', 'refused');
    const coupon = await ctx.client.post('coupons/give', {
      technician_id: form.technician_id,
      name: form.name.trim(),
      amount,
      min,
      days: form.days,
    });
    state.given = [coupon, ...state.given];
    // Only the technician is cleared, so the same coupon can be given to the next one without
    // retyping it.
    state.form = { ...empty(), name: form.name, amount: form.amount, min: form.min, days: form.days };
    ctx.notify.success('优惠券已发放');
  });

  return { state, give };
}

export function cataloguePage(ctx: Ctx) {
  const state = reactive({ tab: 'goods' as 'goods' | 'banners' | 'cities' | 'coupons' });
  const goods = goodsTab(ctx);
  const banners = bannersTab(ctx);
  const cities = citiesTab(ctx);
  const coupons = couponsTab(ctx);
  const loaded = new Set<string>();

  /** Each tab reads its data the first time it is shown. */
  function show(tab: typeof state.tab) {
    state.tab = tab;
    if (loaded.has(tab)) return;
    // Marked before the reply arrives, so switching away and back does not start a second read.
    // The coupons tab has no list to read.
    loaded.add(tab);
    if (tab === 'goods') void goods.list.load();
    if (tab === 'banners') void banners.load();
    if (tab === 'cities') void cities.load();
  }

  return { state, goods, banners, cities, coupons, show };
}
