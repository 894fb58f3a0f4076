// Turns `Nrpx` into a width-relative length: 750rpx = the app's width (`--rpx` is set on :root).
interface Declaration {
  value: string;
}

const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

export function rpxToCalc(value: string): string {
  if (!value.includes('rpx') || /url\(/i.test(value)) return value;
  return value.replace(RPX, (_m, before: string, n: string) => `${before}calc(${n} * var(--rpx))`);
}

export function postcssRpx() {
  return {
    postcssPlugin: 'kelora-rpx',
    Declaration(decl: Declaration) {
      decl.value = rpxToCalc(decl.value);
    },
  };
}
postcssRpx.postcss = true as const;
