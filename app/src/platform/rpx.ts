// Width of the app column: the window, or a phone-width column on a wide screen.
const MAX_APP_WIDTH = 500;

export function appWidth(): number {
  return Math.min(typeof window === 'undefined' ? MAX_APP_WIDTH : window.innerWidth, MAX_APP_WIDTH);
}

/** rpx (1/750 of the app's width) to px, for sizes computed in script. */
export function rpx(n: number): number {
  return (n * appWidth()) / 750;
}
