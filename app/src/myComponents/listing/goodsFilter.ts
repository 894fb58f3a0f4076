// The goods list's filter choices as the filter panel shows them.

export interface CheckedSpecValue {
  id: string | number;
  parentId: string | number;
  specName: string;
  check: boolean;
}
export interface CheckedSpecGroup {
  id: string | number;
  specName: string;
  children: CheckedSpecValue[];
}

/** The publisher's authentication to filter by: personal, company, or either. */
export type Certification = '' | 'grrz' | 'qyrz';

export type PriceBound = 'start' | 'finish';
