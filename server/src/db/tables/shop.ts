/** The tables of this area; add them here and to the migration of the same name. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ShopTables {}
