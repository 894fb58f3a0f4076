/** A store introduction as text: every "↵" becomes a line break; markup stays as typed. */
export function storeIntroduction(details: string | undefined | null): string {
  return (details ?? '').replace(/↵/g, '\n');
}
