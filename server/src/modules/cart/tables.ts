import type { Generated } from 'kysely';

/** One listing in a user's cart; one line per user and listing (created by the orders migration). */
export interface CartLineTable {
  id: Generated<number>;
  userId: number;
  /** The sale listing. */
  goodsId: number;
  goodsNum: number;
  createTime: string;
  modifyTime: string;
}

export interface CartTables {
  cart_lines: CartLineTable;
}
