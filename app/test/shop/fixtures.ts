/*
 * Builds address objects for tests, a flat list row and the nested editor form, both typed from
 * the contract so that a changed field fails to compile. Each call makes a new object and spreads
 * the caller's fields last, so they win over the defaults.
 */
import type { DataOf } from '@lanjing/contract';

type AddressRow = DataOf<'user/address-list'>['list'][number];
type AddressDetail = DataOf<'user/address-detail'>;

/** A row of the address list as the backend sends it. */
export function addressRow(extra: Partial<AddressRow> = {}): AddressRow {
  return {
    id: 4,
    name: '李四',
    mobile: '13712345678',
    address: '湖北省襄阳市襄城区人民路 1 号',
    is_default: 0,
    province_id: 420000,
    province: '湖北省',
    city_id: 420600,
    city: '襄阳市',
    district_id: 420602,
    district: '襄城区',
    detail: '人民路 1 号',
    ...extra,
  };
}

/** The editor's form of one address. */
export function addressDetail(extra: Partial<AddressDetail> = {}): AddressDetail {
  // The spread is shallow: passing district replaces its province, city and district together.
  return {
    id: 9,
    name: '王五',
    mobile: '13812345678',
    detail: '解放路 2 号',
    is_default: 1,
    district: {
      province: { id: 420000, name: '湖北省' },
      city: { id: 420100, name: '武汉市' },
      district: { id: 420102, name: '江岸区' },
    },
    ...extra,
  };
}
