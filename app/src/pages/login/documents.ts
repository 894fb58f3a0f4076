export type DocumentType = 'service' | 'policy' | 'ys';

const PATHS = {
  agreement: '/common/protocol/agreement.html',
  privacy: '/common/protocol/appPrivacyPolicy.html',
} as const;

/** The document screen's route: "service" is the agreement, any other type the privacy policy. */
export const documentRoute = (type: DocumentType) => `/pages/platform/service?type=${type}`;

/** The document's address on the file host; the timestamp keeps the phone from showing a cached copy. */
export function documentUrl(fileHost: string, type: string | undefined, now = Date.now()): string {
  const path = type === 'service' ? PATHS.agreement : PATHS.privacy;
  return `${fileHost.replace(/\/+$/, '')}${path}?timestamp=${now}`;
}
