// The app shell: every screen with its title and window options, and the five tabs of the bottom bar.
// The platform layer reads this table; each built screen names its file under pages/.
import type { ScreenDef, ScreenLoader, ScreenTable, ScreenWindow } from '@/platform/types';
// The entry screen is in the app's first chunk, not one of its own: the server draws it into the page and the app
// takes over as soon as it runs, so its code should arrive with the app's, as one request.
import * as homeScreen from '@/pages/home/home.vue';

/**
 * A screen's window options and, once it is built, its file (each its own chunk). A screen that shows only
 * what its opener hands over declares `needs: 'opener'`, one that shows the record its address names
 * `needs: { query }` (and a `fallback` route where one makes sense): a reload or a link without it then lands
 * on the fallback, or stays below with a toast.
 */
type ScreenEntry = ScreenWindow & { load?: ScreenLoader };

const GREEN = 'green' as const;
const SEARCH = '请输入关键字';

const windows = {
  'pages/home/home': { tab: true, searchBox: SEARCH, noBack: true, pullDownRefresh: true, bar: GREEN, load: async () => homeScreen },
  'pages/user/user': { title: '我的', tab: true, pullDownRefresh: true, bar: GREEN, load: () => import('@/pages/user/user.vue') },
  'pages/purchase/purchase': { tab: true, ownTitleBar: true, load: () => import('@/pages/purchase/purchase.vue') },
  'pages/sale/sale': { tab: true, ownTitleBar: true, load: () => import('@/pages/sale/sale.vue') },
  'pages/charts/charts': { title: '价格走势', tab: true, load: () => import('@/pages/charts/charts.vue') },
  'pages/homePage/goodsType': { title: '分类', searchBox: SEARCH, bar: GREEN, load: () => import('@/pages/homePage/goodsType.vue') },
  'pages/homePage/goodsList': { title: '商品列表', searchBox: SEARCH, rightButton: { text: 'apps-o', icon: true, label: '切换列表样式' }, bar: GREEN, load: () => import('@/pages/homePage/goodsList.vue') },
  'pages/homePage/goodsSearch': { title: '搜索', load: () => import('@/pages/homePage/goodsSearch.vue') },
  'pages/homePage/goodsDetail': { title: '详情', rightButton: { text: '分享' }, needs: { query: 'id' }, load: () => import('@/pages/homePage/goodsDetail.vue') },
  'pages/homePage/goodsSaleDetail': { title: '详情', rightButton: { text: '分享' }, needs: { query: 'id' }, load: () => import('@/pages/homePage/goodsSaleDetail.vue') },
  'pages/purchaseMy/pushSuccess': { title: '发布成功', ownTitleBar: true, needs: 'opener', load: () => import('@/pages/purchaseMy/pushSuccess.vue') },
  'pages/purchaseMy/purchaseDetail': { title: '采购详情', ownTitleBar: true, load: () => import('@/pages/purchaseMy/purchaseDetail.vue') },
  'pages/purchaseMy/editPurchase': { title: '编辑采购', load: () => import('@/pages/purchaseMy/editPurchase.vue') },
  'pages/saleMy/uploadFile': { title: '上传附件', ownTitleBar: true, load: () => import('@/pages/saleMy/uploadFile.vue') },
  'pages/saleMy/pushSuccess': { title: '发布成功', ownTitleBar: true, load: () => import('@/pages/saleMy/pushSuccess.vue') },
  'pages/saleMy/saleDetail': { title: '售卖详情', ownTitleBar: true, load: () => import('@/pages/saleMy/saleDetail.vue') },
  'pages/saleMy/editSale': { title: '编辑售卖', load: () => import('@/pages/saleMy/editSale.vue') },
  'pages/userPage/myCollection': { title: '我的收藏', pullDownRefresh: true, load: () => import('@/pages/userPage/myCollection.vue') },
  'pages/userPage/myFollow': { title: '我的关注', pullDownRefresh: true, load: () => import('@/pages/userPage/myFollow.vue') },
  'pages/userPage/myDowngoods': { title: '我的下架', pullDownRefresh: true, load: () => import('@/pages/userPage/myDowngoods.vue') },
  'pages/userPage/mySale': { title: '我的售卖', pullDownRefresh: true, load: () => import('@/pages/userPage/mySale.vue') },
  'pages/userPage/myPurchase': { title: '我的采购', pullDownRefresh: true, load: () => import('@/pages/userPage/myPurchase.vue') },
  'pages/userPage/companyDetail': { title: '详情', load: () => import('@/pages/userPage/companyDetail.vue') },
  'pages/userPage/myMsgList': { title: '消息列表', pullDownRefresh: true, load: () => import('@/pages/userPage/myMsgList.vue') },
  'pages/userPage/myMsgDetail': { title: '消息详情', load: () => import('@/pages/userPage/myMsgDetail.vue') },
  'pages/userPage/accountInfo': { title: '账户资料', load: () => import('@/pages/userPage/accountInfo.vue') },
  'pages/userPage/storeInfo': { title: '店铺信息', load: () => import('@/pages/userPage/storeInfo.vue') },
  'pages/userPage/reportList': { title: '投诉列表', load: () => import('@/pages/userPage/reportList.vue') },
  'pages/userPage/report': { title: '投诉中心', needs: 'opener', fallback: 'pages/userPage/reportList', load: () => import('@/pages/userPage/report.vue') },
  'pages/address/addressList': { title: '地址管理', load: () => import('@/pages/address/addressList.vue') },
  'pages/address/addressEdit': { title: '新增/编辑地址', load: () => import('@/pages/address/addressEdit.vue') },
  'pages/authentication/auth': { title: '实名认证', load: () => import('@/pages/authentication/auth.vue') },
  'pages/authentication/companyAuth': { title: '企业认证', load: () => import('@/pages/authentication/companyAuth.vue') },
  'pages/authentication/userAuth': { title: '个人认证', load: () => import('@/pages/authentication/userAuth.vue') },
  'pages/authentication/authHelp': { title: '认证帮助', load: () => import('@/pages/authentication/authHelp.vue') },
  'pages/authentication/cancelUserAuth': { title: '取消个人认证', load: () => import('@/pages/authentication/cancelUserAuth.vue') },
  'pages/authentication/cancelCompAuth': { title: '取消企业认证', load: () => import('@/pages/authentication/cancelCompAuth.vue') },
  'pages/platform/feedback': { title: '意见反馈', load: () => import('@/pages/platform/feedback.vue') },
  'pages/platform/systemSet': { title: '系统设置', load: () => import('@/pages/platform/systemSet.vue') },
  'pages/platform/aboutus': { title: '关于Kelora', load: () => import('@/pages/platform/aboutus.vue') },
  'pages/platform/service': { load: () => import('@/pages/platform/service.vue') },
  'pages/platform/msgCenter': { title: '消息中心' },
  'pages/platform/IMChat/imList': { title: '消息列表', load: () => import('@/pages/platform/IMChat/imList.vue') },
  'pages/platform/IMChat/room': { title: '', needs: 'opener', fallback: 'pages/platform/IMChat/imList', load: () => import('@/pages/platform/IMChat/room.vue') },
  'pages/login/login': { ownTitleBar: true, load: () => import('@/pages/login/login.vue') },
  'pages/order/createOrder': { title: '创建订单', needs: 'opener', load: () => import('@/pages/order/createOrder.vue') },
  'pages/order/order': { title: '我的订单', load: () => import('@/pages/order/order.vue') },
  'pages/order/orderDetail': { title: '订单详情', needs: 'opener', fallback: 'pages/order/order', load: () => import('@/pages/order/orderDetail.vue') },
  'pages/order/exp': { title: '物流信息', needs: { query: 'orderId' }, fallback: 'pages/order/order', load: () => import('@/pages/order/exp.vue') },
  'pages/order/refund': { title: '申请退款', needs: 'opener', fallback: 'pages/order/order', load: () => import('@/pages/order/refund.vue') },
  'pages/order/moneyWhere': { title: '退款详情', needs: 'opener', fallback: 'pages/order/order', load: () => import('@/pages/order/moneyWhere.vue') },
  'pages/cart/cart': { title: '购物车', load: () => import('@/pages/cart/cart.vue') },
  'pages/money/pay': { title: '收银台', ownTitleBar: true, needs: { query: 'orderId' }, load: () => import('@/pages/money/pay.vue') },
  'pages/money/paySuccess': { title: '支付成功', ownTitleBar: true, noBack: true, needs: 'opener', fallback: 'pages/order/order', load: () => import('@/pages/money/paySuccess.vue') },
} as const satisfies Record<string, ScreenEntry>;

/** Route of a screen of the app, without the leading "/". */
type ScreenRoute = keyof typeof windows;

const tabs = [
  { route: 'pages/home/home', text: '首页', iconPath: 'static/tabbar/home.png', selectedIconPath: 'static/tabbar/home1.png' },
  { route: 'pages/purchase/purchase', text: '我要买', iconPath: 'static/tabbar/cg.png', selectedIconPath: 'static/tabbar/cg.png' },
  { route: 'pages/sale/sale', text: '我要卖', iconPath: 'static/tabbar/shop.png', selectedIconPath: 'static/tabbar/shop.png' },
  { route: 'pages/charts/charts', text: '价格走势', iconPath: 'static/tabbar/charts.png', selectedIconPath: 'static/tabbar/charts1.png' },
  { route: 'pages/user/user', text: '我的', iconPath: 'static/tabbar/user.png', selectedIconPath: 'static/tabbar/user1.png' },
] as const satisfies readonly { route: ScreenRoute; text: string; iconPath: string; selectedIconPath: string }[];

export const screenTable: ScreenTable = {
  entry: 'pages/home/home',
  // Screens not built yet name no file and open as a placeholder.
  screens: Object.entries(windows).map(([route, entry]): ScreenDef => ({ route, ...entry })),
  tabBar: { color: '#909399', selectedColor: '#303133', backgroundColor: '#ffffff', list: tabs },
};
