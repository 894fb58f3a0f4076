// How a complaint of "我的投诉" reads: the listing's title and the lines under it.

/** The fields of a complaint the list shows. */
export interface ComplaintView {
  complaintType?: string | null;
  complaintContent?: string | null;
  createTime?: string | null;
  complaintStatus?: boolean | null;
  processingResult?: string | null;
  modifyTime?: string | null;
  storeName?: string | null;
  targetType?: string | null;
  goodsName?: string | null;
  categoryName?: string | null;
  varieties?: string | null;
}

const GAP = '  ';

/** The listing's name, led by its varieties, or by its category when the name is not the category's. */
export function complaintTitle(c: ComplaintView): string {
  const name = c.goodsName || c.categoryName || '';
  if (c.varieties) return `${c.varieties}${GAP}${name}`;
  if (c.categoryName && name !== c.categoryName) return `${c.categoryName}${GAP}${name}`;
  return name;
}

/** The labelled lines under the title, with the dictionaries' texts by key. */
export function complaintLines(c: ComplaintView, types: ReadonlyMap<string, string>, targets: ReadonlyMap<string, string>): Array<[string, string]> {
  return [
    ['投诉内容：', `${types.get(c.complaintType ?? '') ?? ''} ${c.complaintContent ?? ''}`],
    ['投诉时间：', c.createTime ?? ''],
    ['处理结果：', c.complaintStatus ? (c.processingResult ?? '') : '处理中'],
    ['处理时间：', c.modifyTime ?? ''],
    ['店铺名称：', `${c.storeName ?? ''}（${targets.get(c.targetType ?? '') ?? ''})`],
  ];
}
