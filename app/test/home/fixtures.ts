/** Full replies of the home routes, as the server sends them; tests override what they look at. */
import type { HomeBanner, HomeGoods, OpenCityRow } from '@lanjing/contract';

export function citiesReply(data: OpenCityRow[]) {
  return { code: 0 as const, msg: 'success', data };
}

export function banner(fields: Partial<HomeBanner> = {}): HomeBanner {
  return { id: 1, pic_url: 'http://h/static/home/a.svg', page_url: '', title: '新客立减', ...fields };
}

export function bannersReply(data: HomeBanner[]) {
  return { code: 0 as const, msg: 'success', data };
}

function goods(id: number, fields: Partial<HomeGoods> = {}): HomeGoods {
  return {
    id,
    name: `g${id}`,
    pic_url: '',
    price: '1.00',
    original_price: '2.00',
    sales: '已售 0 件',
    ...fields,
  };
}

/** One page of the first category holding the goods with these ids. */
export function goodsReply(ids: number[], page = 1) {
  return {
    code: 0 as const,
    msg: 'success',
    data: {
      cat_list: [{ id: 1, name: '洗车用品', goods_list: ids.map((id) => goods(id)) }],
      page,
      page_size: 6,
    },
  };
}

export const refused = (msg: string) => ({ code: 1, msg });
