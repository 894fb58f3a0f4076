// What the home screen asks for at start: the first sale feed page, the news ticker's titles, the recommended
// categories and the banner. The server puts these answers in the served page (JSON data blocks the app reads
// once) and draws the screen's first view from them, so the first cards need no round trip of their own.

export const SALE_FEED_FILTER = 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*';
export const SALE_FEED_SORT = 'kl_sale_goods_modifytime desc';

export const HOME_FEED_PATH = '/api-base/klSolr/V0/querySaleGoodsList';
export const HOME_FEED_QUERY = { rows: 10, current: 0, fq: SALE_FEED_FILTER, sort: SALE_FEED_SORT } as const;

/** The id of the page's data block holding the answer (the whole reply envelope as JSON). */
export const HOME_FEED_ELEMENT_ID = 'kl-home-feed';

export const NEWS_PUBLISHED = 'kl_information_status:true';
export const NEWS_SORT_RANDOM = 'random_%s desc';
export const NEWS_FIELDS_SHORT = 'id,kl_information_title';
export const HOME_NEWS_QUERY = { rows: 4, fl: NEWS_FIELDS_SHORT, fq: NEWS_PUBLISHED, sort: NEWS_SORT_RANDOM } as const;

/** The region whose recommended categories the home grid shows ("1": the whole country). */
export const HOME_CATEGORIES_AREACODE = '1';

/** The home banner: active pictures of position APP_HOME_A1 running now; `now` is read for each bound. */
export function homeAdvertisements(now: () => Date = () => new Date()): string {
  return (
    'kl_ads_status:true AND kl_ads_type:picture AND kl_ads_position_type:app AND kl_ads_position:APP_HOME_A1 ' +
    `AND kl_ads_album_pics:['' TO *] AND kl_ads_start_date:[* TO ${now().toISOString()}] ` +
    `AND kl_ads_end_date:[${now().toISOString()} TO *]`
  );
}

export const homeAdsQuery = (now: () => Date = () => new Date()) => ({ current: 0, rows: 5, fq: homeAdvertisements(now) });

export type HomeAnswerName = 'feed' | 'news' | 'categories' | 'ads';

interface HomeAnswer {
  /** The id of the page's data block holding the whole reply envelope as JSON. */
  elementId: string;
  path: string;
  /** The form fields the home screen sends. */
  fields: (now: () => Date) => Record<string, string | number>;
}

/** Every answer the home screen's first view is drawn from, in the order the screen asks for them. */
export const HOME_ANSWERS: Record<HomeAnswerName, HomeAnswer> = {
  news: { elementId: 'kl-home-news', path: '/api-base/klSolr/V0/queryInformation', fields: () => HOME_NEWS_QUERY },
  feed: { elementId: HOME_FEED_ELEMENT_ID, path: HOME_FEED_PATH, fields: () => HOME_FEED_QUERY },
  categories: {
    elementId: 'kl-home-categories',
    path: '/api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode',
    fields: () => ({ areacode: HOME_CATEGORIES_AREACODE }),
  },
  ads: { elementId: 'kl-home-ads', path: '/api-base/klSolr/V0/queryAdsList', fields: homeAdsQuery },
};

/** The raw JSON text of each answer, as the server embeds it and the server render reads it. */
export type HomeAnswerTexts = Partial<Record<HomeAnswerName, string>>;

/** The home screen's first view drawn by the server: the markup, in the page beside the app's root element. */
export interface FirstViewRenderer {
  renderHome(answers: HomeAnswerTexts): Promise<string>;
}

/** The id of the element holding the server-drawn first view. */
export const FIRST_VIEW_ELEMENT_ID = 'kl-first-view';
/** Set on <html> by the page's first script when the address opens the home screen: only then is the view shown. */
export const FIRST_VIEW_CLASS = 'kl-first-view';

/** The server's drawing of the first view in the app's build: a module exporting a `FirstViewRenderer`. */
export const FIRST_VIEW_RENDERER_DIR = 'ssr';
export const FIRST_VIEW_RENDERER_FILE = `${FIRST_VIEW_RENDERER_DIR}/entry-server.js`;
/** Marks the page's first script (it shows the view only on the home route) in the built page. */
export const FIRST_VIEW_SCRIPT_ATTR = 'data-first-view';
