// A refund's progress as three dots: "待审核", "已批准", and the outcome, which names the actual final state.

const STATES: Readonly<Record<string, { text: string; step: number }>> = {
  dsh: { text: '待审核', step: 0 },
  ypz: { text: '已批准', step: 1 },
  ybh: { text: '已驳回', step: 2 },
  ylth: { text: '原路退回', step: 2 },
  fail: { text: '退款失败', step: 2 },
};

const LABELS = ['待审核', '已批准', '原路退回'] as const;

export interface RefundProgress {
  /** The reached step, 0 to 2. */
  step: number;
  /** The three step labels; the third is the final state's own text once it is reached. */
  labels: string[];
}

/** The progress of a refund state, or null for a state outside the table (no steps are shown then). */
export function refundProgress(state: string | null | undefined): RefundProgress | null {
  const known = state ? STATES[state] : undefined;
  if (!known) return null;
  const labels: string[] = [...LABELS];
  if (known.step === 2) labels[2] = known.text;
  return { step: known.step, labels };
}

/** The channel the money goes back to: "aliPay" is Alipay, anything else WeChat Pay. */
export const payFromText = (orderPayFrom: string | null | undefined): string => (orderPayFrom === 'aliPay' ? '支付宝' : '微信');
