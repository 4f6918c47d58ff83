import type { DB } from '../db/index.ts';
import { now, sql } from '../db/portable.ts';
import type { DeliveryAddress } from '../db/tables/shop.ts';
import type { AddressDetail, AddressRow, DeliveryReceiver } from '@lanjing/contract';
import { Refusal } from './refusal.ts';

/** A technician keeps at most this many delivery addresses. */
const MAX_ADDRESSES = 20;
export const ADDRESS_NOT_FOUND = '收货地址不存在';

/** What a technician enters for an address; the region comes as picker codes and "省-市-区". */
export interface AddressInput {
  name: string;
  mobile: string;
  detail: string;
  province_id: number;
  city_id: number;
  district_id: number;
  /** The region names joined by "-". */
  region: string;
  is_default: boolean;
}

/** The region names of "省-市-区", or null when it does not name three parts. */
function splitRegion(text: string): { province: string; city: string; district: string } | null {
  const parts = text.split('-').map((part) => part.trim());
  if (parts.length !== 3 || parts.some((part) => !part)) return null;
  const [province, city, district] = parts;
  return { province, city, district };
}

/**
 * One address as the client reads it: a row of the address list (with `address`, the whole
 * address as one text) that is also the checkout's delivery address (region names and street).
 */
export function addressReply(row: DeliveryAddress): AddressRow {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    address: `${row.province}${row.city}${row.district}${row.detail}`,
    is_default: row.is_default,
    province_id: row.province_id,
    province: row.province,
    city_id: row.city_id,
    city: row.city,
    district_id: row.district_id,
    district: row.district,
    detail: row.detail,
  };
}

/** The editor's form of one address: the region as three parts with id and name. */
export function addressDetailReply(row: DeliveryAddress): AddressDetail {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    detail: row.detail,
    is_default: row.is_default,
    district: {
      province: { id: row.province_id, name: row.province },
      city: { id: row.city_id, name: row.city },
      district: { id: row.district_id, name: row.district },
    },
  };
}

/** The technician's addresses, the default first, then the newest. */
export function listAddresses(db: DB, userId: number) {
  return db
    .selectFrom('delivery_addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One address of this technician; another technician's address is as absent as a missing one. */
export function findOwnAddress(db: DB, userId: number, addressId: number) {
  return db
    .selectFrom('delivery_addresses')
    .selectAll()
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The technician's default delivery address, if he has one. */
export function findDefaultAddress(db: DB, userId: number) {
  return db
    .selectFrom('delivery_addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** An address as a goods order's receiver: the region names and the street apart. */
function receiverOf(row: DeliveryAddress): DeliveryReceiver {
  const { id, name, mobile, province, city, district, detail } = row;
  return { id, name, mobile, province, city, district, detail };
}

/** The receiver at one own address; another technician's address is none. */
export async function ownReceiver(
  db: DB,
  userId: number,
  addressId: number,
): Promise<DeliveryReceiver | null> {
  if (!(addressId > 0)) return null;
  const row = await findOwnAddress(db, userId, addressId);
  return row ? receiverOf(row) : null;
}

/** Where a checkout starts from: the default address, else the newest one, else none. */
export async function startingReceiver(db: DB, userId: number): Promise<DeliveryReceiver | null> {
  const [first] = await listAddresses(db, userId);
  return first ? receiverOf(first) : null;
}

/** A receiver's address as one text, as a goods order keeps it. */
export function receiverAddressText(r: DeliveryReceiver): string {
  return `${r.province}${r.city}${r.district} ${r.detail}`;
}

/**
 * Makes `addressId` the technician's only default, in one statement over all his rows, so that
 * concurrent changes lock the rows in one order and the last one wins whole.
 */
function makeOnlyDefault(db: DB, userId: number, addressId: number) {
  return db
    .updateTable('delivery_addresses')
    .set({ is_default: sql<number>`case when id = ${addressId} then 1 else 0 end` })
    .where('user_id', '=', userId)
    .execute();
}

/** Makes one own address the default (or clears its flag); refuses another's address. */
export async function setDefaultAddress(db: DB, userId: number, addressId: number, on: boolean) {
  const own = await findOwnAddress(db, userId, addressId);
  if (!own) throw new Refusal(ADDRESS_NOT_FOUND);
  if (on) await makeOnlyDefault(db, userId, addressId);
  else
    await db
      .updateTable('delivery_addresses')
      .set({ is_default: 0, updated_at: now() })
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .execute();
}

/**
 * Creates (addressId 0) or rewrites one own address. A technician's first address becomes his
 * default, so that a checkout has an address to start from.
 */
export async function saveAddress(db: DB, userId: number, addressId: number, input: AddressInput) {
  const region = splitRegion(input.region);
  if (!region) throw new Refusal('请选择收件地址');
  const fields = {
    name: input.name,
    mobile: input.mobile,
    detail: input.detail,
    province_id: input.province_id,
    province: region.province,
    city_id: input.city_id,
    city: region.city,
    district_id: input.district_id,
    district: region.district,
    updated_at: now(),
  };
  return db.transaction().execute(async (trx) => {
    let id = addressId;
    if (id === 0) {
      const { count } = await trx
        .selectFrom('delivery_addresses')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(count) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`);
      const created = await trx
        .insertInto('delivery_addresses')
        .values({ ...fields, user_id: userId, is_default: Number(count) === 0 ? 1 : 0, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = created.id;
    } else {
      const updated = await trx
        .updateTable('delivery_addresses')
        .set(fields)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw new Refusal(ADDRESS_NOT_FOUND);
    }
    if (input.is_default) await makeOnlyDefault(trx, userId, id);
    else if (addressId !== 0) {
      await trx.updateTable('delivery_addresses').set({ is_default: 0 }).where('id', '=', id).execute();
    }
    return id;
  });
}

/** Deletes one own address; refuses another's or a missing one. */
export async function deleteAddress(db: DB, userId: number, addressId: number) {
  const deleted = await db
    .deleteFrom('delivery_addresses')
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(deleted.numDeletedRows) === 0) throw new Refusal(ADDRESS_NOT_FOUND);
}
