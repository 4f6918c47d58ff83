import type { Generated } from 'kysely';

/** Pictures of the carousels; `type` says which screen shows them (3: the home tab). */
interface BannersTable {
  id: Generated<number>;
  type: number;
  /** Address of the picture: an absolute URL, or a path on this server such as "/static/home/x.svg". */
  pic_url: string;
  /** An in-app page path opened on a tap ("/pages/goods/goods?id=1"), or empty for none. */
  page_url: string;
  title: string;
  sort: number;
  /** 1 shown, 0 hidden. */
  status: number;
}

export interface HomeTables {
  banners: BannersTable;
}
