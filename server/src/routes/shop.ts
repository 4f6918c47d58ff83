import { z } from 'zod';
import {
  addressDetailReply,
  addressReply,
  deleteAddress,
  findOwnAddress,
  listAddresses,
  saveAddress,
  setDefaultAddress,
  ADDRESS_NOT_FOUND,
} from '../domain/shop.ts';
import { fail, ok } from '../http/envelope.ts';
import { field, route, type RouteDef } from '../http/route.ts';

const addressId = field.int('地址编号').pipe(z.number().min(0, { error: '地址编号格式不正确' }));
/** A region code of the picker; 0 (or nothing) means the part was not chosen. */
const regionId = field.int('所在地区').pipe(z.number().min(1, { error: '请选择收件地址' }));
/** "1"/"0" from the save form, "true"/"false" from the default switch. */
const flag = z
  .union([z.string(), z.number(), z.boolean()])
  .optional()
  .transform((value) => value === true || value === 1 || value === '1' || value === 'true');

export const shopRoutes: RouteDef[] = [
  route({
    name: 'user/address-list',
    method: 'GET',
    auth: true,
    params: z.object({}).passthrough(),
    async handler({ db, user }) {
      const rows = await listAddresses(db, user.id);
      return ok({ list: rows.map(addressReply) });
    },
  }),
  route({
    name: 'user/address-detail',
    method: 'GET',
    auth: true,
    params: z.object({ id: addressId }),
    async handler({ db, user, params }) {
      const row = await findOwnAddress(db, user.id, params.id);
      return row ? ok(addressDetailReply(row)) : fail(ADDRESS_NOT_FOUND);
    },
  }),
  route({
    name: 'user/address-set-default',
    method: 'GET',
    auth: true,
    params: z.object({ address_id: addressId, is_default: flag }),
    async handler({ db, user, params }) {
      await setDefaultAddress(db, user.id, params.address_id, params.is_default);
      return ok(undefined, {}, params.is_default ? '已设为默认地址' : '已取消默认地址');
    },
  }),
  route({
    name: 'user/book-address-delete',
    method: 'GET',
    auth: true,
    params: z.object({ address_id: addressId }),
    async handler({ db, user, params }) {
      await deleteAddress(db, user.id, params.address_id);
      return ok(undefined, {}, '删除成功');
    },
  }),
  route({
    name: 'user/address-save',
    method: 'POST',
    auth: true,
    params: z.object({
      address_id: addressId.optional().default(0),
      name: field.text('收件人姓名', { min: 1, max: 32 }),
      mobile: field.mobile('手机号码'),
      detail: field.text('收件人详细地址', { min: 1, max: 200 }),
      province_id: regionId,
      city_id: regionId,
      district_id: regionId,
      address: field.text('所在地区', { min: 1, max: 100 }),
      is_default: flag,
    }),
    async handler({ db, user, params }) {
      const id = await saveAddress(db, user.id, params.address_id, {
        name: params.name.trim(),
        mobile: params.mobile,
        detail: params.detail.trim(),
        province_id: params.province_id,
        city_id: params.city_id,
        district_id: params.district_id,
        region: params.address,
        is_default: params.is_default,
      });
      return ok({ address_id: id }, {}, '保存成功');
    },
  }),
];
