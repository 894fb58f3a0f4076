// The app's built-in configuration. Deployment values come from Vite build-time variables; every one
// has a local default so a plain `vite build` serves the app and its backend from one origin.
//
// Build-time variables (put them in app/.env.production.local or the build environment):
//   VITE_PROD_HOST         HTTPS origin of the production backend            default: the page's own origin
//   VITE_PROD_API          API prefix after the host                          default: "" (paths carry "/api-base/…")
//   VITE_DEV_HOST          origin of a development backend (not used at run)  default: the page's own origin
//   VITE_DEV_API           API prefix of the development backend              default: ""
//   VITE_FILE_HOST         origin of the public file store                    default: the page's own origin
//   VITE_DEV_FILE_HOST     second file-store origin for some category icons   default: the page's own origin
//   VITE_WEB_HOST          backend web host (download-code picture)           default: VITE_PROD_HOST
//   VITE_SHARE_SITE        site serving the share page "/#/klShare/wxShare"    default: origin + "/klShare"
//   VITE_WX_APP_ID         WeChat app id sent with share links                default: ""
//   VITE_APP_STORE_ID      numeric App Store id of the app                    default: ""
//   VITE_UPDATE_HOSTS      comma-separated hosts update packages may come from default: the host of VITE_PROD_HOST
//   VITE_MAP_KEY           key of the hosted map service                      default: ""
//   VITE_SERVICE_TEL       customer service phone number                      default: "400-000-0000"
//   VITE_OPERATOR_NOTICE   footer notice; "{years}" becomes "2021-<this year>" default: "Copyright © {years} Kelora网 版权所有"
//   VITE_OPERATOR_FIRST_YEAR first year of the notice's range                 default: 2021
//   VITE_OPERATOR_LICENCE  operator's telecom business licence line           default: "" (the line is left out)
//   VITE_OPERATOR_COMPANY  operator's company name                            default: "Kelora网络科技有限公司"

/** HTTP status code → the text of the "请求出错" dialog. Only these 24 codes show the dialog. */
export const requestTip: Readonly<Record<number, string>> = Object.freeze({
  400: '客户端请求的语法错误，服务器无法理解',
  401: '请求要求用户的身份认证',
  402: '保留，将来使用',
  403: '服务器理解请求客户端的请求， 但是拒绝执行此请求',
  404: '找不到请求的资源',
  405: '客户端请求中的方法被禁止',
  406: '服务器无法根据客户端请求的内容特性完成请求',
  407: '请求要求代理的身份认证，与401类似，但请求者应当使用代理进行授权',
  408: '请求时间过长，超时',
  409: '服务器完成客户端的 PUT 请求时可能返回此代码，服务器处理请求时发生了冲突',
  410: '客户端请求的资源已经不存在',
  411: '服务器无法处理客户端发送的不带Content - Length的请求信息',
  412: '客户端请求信息的先决条件错误',
  413: '由于请求的实体过大，服务器无法处理，因此拒绝请求',
  414: '请求的URI过长（ URI通常为网址），服务器无法处理',
  415: '服务器无法处理请求附带的媒体格式',
  416: '客户端请求的范围无效',
  417: '服务器无法满足Expect的请求头信息',
  500: '服务器内部错误，无法完成请求',
  501: '服务器不支持请求的功能，无法完成请求',
  502: '作为网关或者代理工作的服务器尝试执行请求时，从远程服务器接收到了一个无效的响应',
  503: '由于超载或系统维护，服务器暂时的无法处理客户端的请求',
  504: '充当网关或代理的服务器，未及时从远端服务器获取请求',
  505: '服务器不支持请求的HTTP协议的版本，无法完成处理',
});

/** The operator lines of the settings and about footers. */
interface OperatorFooter {
  /** Notice with a "{years}" placeholder for the range of years. */
  notice: string;
  firstYear: number;
  /** The telecom business licence line; empty leaves the line out. */
  licence: string;
  company: string;
}

export interface AppConfigShape {
  name: string;
  version: string;
  prodHost: string;
  prodApi: string;
  devHost: string;
  devApi: string;
  tokenHeadName: string;
  tokenTypeName: string;
  requestTip: Readonly<Record<number, string>>;
  /** Origin of the public file store (category icons, legal documents). */
  fileHost: string;
  /** Second file-store origin some listing views take category icons from. */
  devFileHost: string;
  /** Backend web host; serves the app's download-code picture. */
  webHost: string;
  /** Site of the share page; links read `${shareSite}/#/klShare/wxShare?…`. */
  shareSite: string;
  wxAppId: string;
  /** App ids sent with the payment-order requests (the server signs with its own). */
  wxPayAppId: string;
  aliPayAppId: string;
  appStoreId: string;
  /** Hosts (with port, when not the default) an update package may be downloaded from. */
  updateHosts: readonly string[];
  mapKey: string;
  serviceTel: string;
  operator: OperatorFooter;
}

type Env = Record<string, string | boolean | undefined>;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

function hostOf(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Builds the configuration from build-time variables; `origin` is the page's own origin. */
export function buildConfig(env: Env, origin: string): AppConfigShape {
  const read = (key: string): string | undefined => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const self = trimSlash(origin);
  const prodHost = trimSlash(read('VITE_PROD_HOST') ?? self);
  const updateHosts = (read('VITE_UPDATE_HOSTS') ?? hostOf(prodHost))
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const firstYear = Number(read('VITE_OPERATOR_FIRST_YEAR') ?? 2021);
  return {
    name: 'Kelora网',
    version: '1.0.9',
    prodHost,
    prodApi: read('VITE_PROD_API') ?? '',
    devHost: trimSlash(read('VITE_DEV_HOST') ?? self),
    devApi: read('VITE_DEV_API') ?? '',
    tokenHeadName: 'Authorization',
    tokenTypeName: 'Bearer ',
    requestTip,
    fileHost: trimSlash(read('VITE_FILE_HOST') ?? self),
    devFileHost: trimSlash(read('VITE_DEV_FILE_HOST') ?? self),
    webHost: trimSlash(read('VITE_WEB_HOST') ?? prodHost),
    shareSite: trimSlash(read('VITE_SHARE_SITE') ?? `${self}/klShare`),
    wxAppId: read('VITE_WX_APP_ID') ?? '',
    wxPayAppId: read('VITE_WX_PAY_APP_ID') ?? read('VITE_WX_APP_ID') ?? '',
    aliPayAppId: read('VITE_ALI_PAY_APP_ID') ?? '',
    appStoreId: read('VITE_APP_STORE_ID') ?? '',
    updateHosts,
    mapKey: read('VITE_MAP_KEY') ?? '',
    serviceTel: read('VITE_SERVICE_TEL') ?? '400-000-0000',
    operator: {
      notice: read('VITE_OPERATOR_NOTICE') ?? 'Copyright © {years} Kelora网 版权所有',
      firstYear: Number.isInteger(firstYear) ? firstYear : 2021,
      licence: read('VITE_OPERATOR_LICENCE') ?? '',
      company: read('VITE_OPERATOR_COMPANY') ?? 'Kelora网络科技有限公司',
    },
  };
}

const pageOrigin = typeof window !== 'undefined' && window.location ? window.location.origin : '';

export const AppConfig: Readonly<AppConfigShape> = Object.freeze(buildConfig(import.meta.env as Env, pageOrigin));
