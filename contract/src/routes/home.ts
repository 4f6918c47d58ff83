import { z } from 'zod';
import { success } from '../envelope.ts';
import { field } from '../fields.ts';
import { get } from '../define.ts';

/** Banners of the home tab's carousel: the type the home tab asks for when it sends none. */
export const HOME_BANNER_TYPE = 3;

/** A coordinate that must be a real number within its range when it is sent at all. */
const degrees = (label: string, limit: number) =>
  field
    .number(label)
    .pipe(
      z
        .number()
        .min(-limit, { error: `${label}格式不正确` })
        .max(limit, { error: `${label}格式不正确` }),
    )
    .optional();

export const openCityRow = z.object({
  cid: z.number(),
  name: z.string(),
  /** Kilometres from the given position, one decimal; only when a position was given. */
  distance: z.number().optional(),
});
export type OpenCityRow = z.infer<typeof openCityRow>;

export const homeBanner = z.object({
  id: z.number(),
  pic_url: z.string(),
  /** An in-app page opened on a tap, or empty for none. */
  page_url: z.string(),
  title: z.string(),
});
export type HomeBanner = z.infer<typeof homeBanner>;

export const homeGoods = z.object({
  id: z.number(),
  name: z.string(),
  pic_url: z.string(),
  price: z.string(),
  original_price: z.string(),
  /** The text under the price, e.g. "已售 128 件". */
  sales: z.string(),
});
export type HomeGoods = z.infer<typeof homeGoods>;

export const homeCategory = z.object({ id: z.number(), name: z.string(), goods_list: z.array(homeGoods) });

/** Browsing the home tab and the city lists needs no login. */
export const homeRoutes = {
  'visit/default/opencity': get(
    false,
    z.object({ longitude: degrees('经度', 180), latitude: degrees('纬度', 90) }),
    success(z.array(openCityRow)),
  ),
  'visit/default/banner': get(
    false,
    z.object({ type: field.int('类型').optional().default(HOME_BANNER_TYPE) }),
    success(z.array(homeBanner)),
  ),
  'default/index': get(
    false,
    z.object({
      page: field
        .int('页码')
        .pipe(z.number().min(1, { error: '页码格式不正确' }).max(100000, { error: '页码格式不正确' }))
        .optional()
        .default(1),
    }),
    success(z.object({ cat_list: z.array(homeCategory), page: z.number(), page_size: z.number() })),
  ),
};
