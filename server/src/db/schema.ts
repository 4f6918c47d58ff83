import type { CoreTables } from './tables/core.ts';

/** Every table of the service. Each area adds its own tables interface here. */
export interface Database extends CoreTables {}
