import type { Generated } from 'kysely';

/** One code of a code table ("refund_type", "express_code", ...). */
export interface DictEntryTable {
  id: Generated<number>;
  typeId: string;
  propKey: string;
  propValue: string;
  description: string;
  sort: number;
  enabled: number;
}

export interface DictTables {
  dict_entries: DictEntryTable;
}
