/*
 * Fills a new database with the open cities, two categories of goods and the carousel banners.
 * Cities take their coordinates from the shared list of city centres. Goods are inserted category
 * by category and their new ids are remembered by slug, because a banner links to one of them; the
 * banners therefore come last. Rows are inserted without looking for existing ones, so the tables
 * are expected to be empty.
 */
import type { Config } from '../config.ts';
import { HOME_BANNER_TYPE } from '../domain/home.ts';
import { CITY_CENTRES } from '../domain/geo.ts';
import { now } from '../db/portable.ts';
import type { DB } from '../db/index.ts';

/** Where the service runs, in the order the city lists show them (襄阳 first). */
const OPEN_CITIES = ['襄阳', '武汉', '宜昌', '十堰', '荆门', '随州', '南阳'];

/**
 * One product as written in the lists below, before it has an id or a category.
 */
interface DemoGoods {
  /**
   * Names the product's picture files and is its key in slugIds, so it must be unique and match
   * the files under /static/goods.
   */
  slug: string;
  name: string;
  /**
   * In fen, as it goes straight into price_fen: 3990 means 39.90 yuan.
   */
  price: number;
  /**
   * The former price, also in fen; it is higher than price for all goods listed here.
   */
  original: number;
  sales: number;
  text: string;
}

/**
 * The position in the list becomes the sort value, so moving an entry moves the product:
 * foam-shampoo gets 1, chamois gets 10.
 */
const CLEANING: DemoGoods[] = [
  {
    slug: 'foam-shampoo',
    name: '蓝鲸高泡洗车液 1L',
    price: 3990,
    original: 5900,
    sales: 1286,
    text: '中性配方，泡沫丰富，不伤车漆，一瓶可洗约 40 次。',
  },
  {
    slug: 'microfiber-towel',
    name: '超细纤维洗车毛巾 3 条装',
    price: 2990,
    original: 3990,
    sales: 2430,
    text: '加厚双面绒，吸水快、不掉毛，擦车不留水痕。',
  },
  {
    slug: 'honeycomb-sponge',
    name: '蜂窝洗车海绵',
    price: 990,
    original: 1500,
    sales: 3105,
    text: '蜂窝孔锁住砂粒，手感柔软，护漆不划痕。',
  },
  {
    slug: 'wheel-cleaner',
    name: '轮毂铁粉清洗剂 500ml',
    price: 4500,
    original: 6800,
    sales: 562,
    text: '遇铁粉变色，轻喷静置后冲洗即可，适用于各类轮毂。',
  },
  {
    slug: 'glass-cleaner',
    name: '汽车玻璃清洁剂 500ml',
    price: 1990,
    original: 2900,
    sales: 974,
    text: '快速去除油膜与虫胶，清洁后视野通透。',
  },
  {
    slug: 'car-wax',
    name: '镀膜车蜡 300g',
    price: 8800,
    original: 12800,
    sales: 418,
    text: '巴西棕榈蜡配方，增亮防水，一次养护持久光泽。',
  },
  {
    slug: 'interior-cleaner',
    name: '内饰多功能清洁剂 500ml',
    price: 3500,
    original: 4900,
    sales: 733,
    text: '座椅、仪表台、门板通用，清洁同时温和护理。',
  },
  {
    slug: 'folding-bucket',
    name: '折叠洗车水桶 20L',
    price: 4900,
    original: 6900,
    sales: 651,
    text: '可折叠收纳，不占后备箱空间，桶身加厚耐用。',
  },
  {
    slug: 'pressure-gun',
    name: '高压洗车水枪',
    price: 12900,
    original: 19900,
    sales: 287,
    text: '七种出水模式，铜芯接头，接家用水龙头即可使用。',
  },
  {
    slug: 'chamois',
    name: '天然鹿皮擦车巾',
    price: 2500,
    original: 3500,
    sales: 820,
    text: '吸水量大，擦干车身一遍成型，越用越柔软。',
  },
];

/**
 * Numbered from 1 again, since sort counts within a category.
 */
const INTERIOR: DemoGoods[] = [
  {
    slug: 'car-fragrance',
    name: '车载香薰 森林木香',
    price: 5800,
    original: 7800,
    sales: 390,
    text: '植物精油，淡雅清新，一瓶约可使用 60 天。',
  },
  {
    slug: 'neck-pillow',
    name: '记忆棉座椅头枕',
    price: 6900,
    original: 9900,
    sales: 205,
    text: '慢回弹记忆棉，贴合颈部曲线，长途驾驶更轻松。',
  },
];

/**
 * Builds the description from the product's text, its second picture and a fixed closing line. For
 * car-wax the picture is /static/goods/car-wax-2.svg.
 */
function detailHtml(goods: DemoGoods): string {
  return [
    `<p>${goods.text}</p>`,
    `<p><img src="/static/goods/${goods.slug}-2.svg" alt="${goods.name}"></p>`,
    '<p>蓝鲸净车师傅专供，正品保障，48 小时内发货。</p>',
  ].join('');
}

/** Open cities, the goods of the home tab and the banners of its carousel. */
export async function seedHome(db: DB, _config: Config) {
  // Indexed by city name, so each open city finds its centre directly.
  const centres = new Map(CITY_CENTRES.map((c) => [c.city, c]));
  await db
    .insertInto('open_cities')
    .values(
      OPEN_CITIES.map((name, index) => {
        // The centres carry the suffix 市 and OPEN_CITIES doesn't: 襄阳 is looked up as 襄阳市. A city
        // added above needs an entry in CITY_CENTRES, or reading its latitude throws and seeding
        // stops.
        const centre = centres.get(`${name}市`)!;
        // The index starts at 0 and sort at 1, so 襄阳 gets 1 and 南阳 gets 7.
        return { name, latitude: centre.latitude, longitude: centre.longitude, sort: index + 1 };
      }),
    )
    .execute();

  // Taken once, so all goods share the same creation time.
  const created = now();
  const slugIds = new Map<string, number>();
  // entries() pairs each category with its index, and "as const" keeps name and list typed as a
  // fixed pair, which the destructuring needs.
  for (const [sort, [category, list]] of (
    [
      ['洗车用品', CLEANING],
      ['车内用品', INTERIOR],
    ] as const
  ).entries()) {
    // The category goes in first because its goods store the generated id.
    const { id: categoryId } = await db
      .insertInto('goods_categories')
      .values({ name: category, sort: sort + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [index, goods] of list.entries()) {
      // The slug yields one cover and three numbered pictures, stored as JSON text:
      // foam-shampoo.svg, then foam-shampoo-1.svg to foam-shampoo-3.svg.
      const { id } = await db
        .insertInto('goods')
        .values({
          category_id: categoryId,
          name: goods.name,
          price_fen: goods.price,
          original_price_fen: goods.original,
          cover_pic: `/static/goods/${goods.slug}.svg`,
          pics: JSON.stringify([1, 2, 3].map((n) => `/static/goods/${goods.slug}-${n}.svg`)),
          detail_html: detailHtml(goods),
          sales: goods.sales,
          status: 1,
          mch_id: 0,
          sort: index + 1,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Kept for the banner link below, which can't know the generated id beforehand.
      slugIds.set(goods.slug, id);
    }
  }

  // Must follow the goods: the second banner puts the id of car-wax into its link, and without
  // that entry the link would end in "undefined".
  await db
    .insertInto('banners')
    .values([
      {
        type: HOME_BANNER_TYPE,
        pic_url: '/static/home/banner-new.svg',
        page_url: '/pages/user/auth/auth',
        title: '新师傅入驻',
        sort: 1,
        status: 1,
      },
      {
        type: HOME_BANNER_TYPE,
        pic_url: '/static/home/banner-wax.svg',
        page_url: `/pages/goods/goods?id=${slugIds.get('car-wax')}`,
        title: '镀膜车蜡 限时特惠',
        sort: 2,
        status: 1,
      },
      {
        type: HOME_BANNER_TYPE,
        pic_url: '/static/home/banner-kit.svg',
        page_url: '',
        title: '洗车工具套装',
        sort: 3,
        status: 1,
      },
    ])
    .execute();
}
