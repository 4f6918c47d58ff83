import type { Generated } from 'kysely';

/** Cities where the service runs, with their centres (GCJ-02). */
interface OpenCitiesTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  sort: number;
}

interface GoodsCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

interface GoodsTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  price_fen: number;
  original_price_fen: number;
  /** Address of the cover picture. */
  cover_pic: string;
  /** JSON list of picture addresses for the carousel. */
  pics: string;
  /** The description as HTML (sanitised by the client before it is shown). */
  detail_html: string;
  sales: number;
  /** 1 on sale, 0 withdrawn. */
  status: number;
  /** The merchant selling it, 0 for the platform itself. */
  mch_id: number;
  sort: number;
  created_at: number;
}

export interface CatalogueTables {
  open_cities: OpenCitiesTable;
  goods_categories: GoodsCategoriesTable;
  goods: GoodsTable;
}
