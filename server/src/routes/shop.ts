/*
 * Manages the caller's delivery addresses: listing, reading, saving, deleting and choosing the
 * default. Every call carries the caller's user id next to the address id, and stored rows are
 * turned into replies by addressReply or addressDetailReply.
 */
import {
  addressDetailReply,
  addressReply,
  deleteAddress,
  findOwnAddress,
  listAddresses,
  saveAddress,
  setDefaultAddress,
  ADDRESS_NOT_FOUND,
} from '../domain/delivery-addresses.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const shopRoutes: RouteDef[] = [
  route('user/address-list', async ({ db, user }) => {
    const rows = await listAddresses(db, user.id);
    return ok({ list: rows.map(addressReply) });
  }),
  route('user/address-detail', async ({ db, user, params }) => {
    const row = await findOwnAddress(db, user.id, params.id);
    // An address that isn't found for this user gives the same answer whatever the reason.
    return row ? ok(addressDetailReply(row)) : fail(ADDRESS_NOT_FOUND);
  }),
  route('user/address-set-default', async ({ db, user, params }) => {
    await setDefaultAddress(db, user.id, params.address_id, params.is_default);
    // One route both sets and clears the default, so the message follows the flag.
    return ok(undefined, {}, params.is_default ? '已设为默认地址' : '已取消默认地址');
  }),
  route('user/book-address-delete', async ({ db, user, params }) => {
    await deleteAddress(db, user.id, params.address_id);
    return ok(undefined, {}, '删除成功');
  }),
  route('user/address-save', async ({ db, user, params }) => {
    // Name and detail lose their outer spaces before saving, so " A " is stored as "A". The
    // request's address field becomes region, and the returned id tells the client which row was
    // saved.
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
  }),
];
