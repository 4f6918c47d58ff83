import { z } from 'zod';
import { success } from '../envelope.ts';
import { field, noParams } from '../fields.ts';
import { get, post } from '../define.ts';

const addressId = field.int('地址编号').pipe(z.number().min(0, { error: '地址编号格式不正确' }));
/** A region code of the picker; 0 (or nothing) means the part was not chosen. */
const regionId = field.int('所在地区').pipe(z.number().min(1, { error: '请选择收件地址' }));
/** "1"/"0" from the save form, "true"/"false" from the default switch. */
const flag = z
  .union([z.string(), z.number(), z.boolean()])
  .optional()
  .transform((value) => value === true || value === 1 || value === '1' || value === 'true');

/** A row of the address list, which is also the checkout's delivery address. */
export const addressRow = z.object({
  id: z.number(),
  name: z.string(),
  mobile: z.string(),
  /** The whole address as one text. */
  address: z.string(),
  is_default: z.number(),
  province_id: z.number(),
  province: z.string(),
  city_id: z.number(),
  city: z.string(),
  district_id: z.number(),
  district: z.string(),
  detail: z.string(),
});
export type AddressRow = z.infer<typeof addressRow>;

const region = z.object({ id: z.number(), name: z.string() });

export const addressDetail = z.object({
  id: z.number(),
  name: z.string(),
  mobile: z.string(),
  detail: z.string(),
  is_default: z.number(),
  district: z.object({ province: region, city: region, district: region }),
});
export type AddressDetail = z.infer<typeof addressDetail>;

export const addressRoutes = {
  'user/address-list': get(true, noParams, success(z.object({ list: z.array(addressRow) }))),
  'user/address-detail': get(true, z.object({ id: addressId }), success(addressDetail)),
  'user/address-set-default': get(
    true,
    z.object({ address_id: addressId, is_default: flag }),
    success(undefined),
    // These GETs change addresses: a repeat after a lost reply answers the first result.
    { idempotent: true },
  ),
  'user/book-address-delete': get(true, z.object({ address_id: addressId }), success(undefined), {
    idempotent: true,
  }),
  'user/address-save': post(
    true,
    z.object({
      address_id: addressId.optional().default(0),
      name: field.text('收件人姓名', { min: 1, max: 32 }),
      mobile: field.mobile('手机号码'),
      detail: field.text('收件人详细地址', { min: 1, max: 200 }),
      province_id: regionId,
      city_id: regionId,
      district_id: regionId,
      address: field.text('所在地区', { min: 1, max: 100 }),
      is_default: flag,
      /** Sent empty by the editor in edit mode; the server ignores it. */
      id: z.union([z.string(), z.number()]).optional(),
    }),
    success(z.object({ address_id: z.number() })),
  ),
};
