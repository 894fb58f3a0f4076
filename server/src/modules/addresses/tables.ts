import type { Generated } from 'kysely';

/** One contact address of a user's address book. */
export interface AddressTable {
  id: Generated<number>;
  userId: number;
  /** District code of the region table. */
  areacode: string;
  /** Province, city and district names joined by ",", from the region table. */
  addressPosition: string;
  addressAddress: string;
  consignee: string;
  phone: string;
  /** 1 for the user's one default address, else 0; a partial unique index keeps it to one. */
  addressType: number;
  latitude: number | null;
  longitude: number | null;
  createTime: string;
  modifyTime: string;
}

export interface AddressesTables {
  addresses: AddressTable;
}
