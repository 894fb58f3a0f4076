/** The app's own pictures, served from "/static/" (bound, so the build leaves the addresses as they are). */
export const STATIC_PICTURES = {
  grrz: '/static/grrz.png',
  qyrz: '/static/qyrz.png',
  empty: '/static/empty.png',
  errorImage: '/static/errorImage.jpg',
  toutiao: '/static/home/toutiao.png',
  uploadPic: '/static/upload-pic.png',
  uploadVideo: '/static/upload-video.png',
  success: '/static/success.png',
  avatarFailed: '/static/wf.jpeg',
  authPersonal: '/static/user/auth3.png',
  authCompany: '/static/user/auth4.png',
  idCardFront: '/static/idcard_front.png',
  idCardBack: '/static/idcard_back.png',
  emptyCart: '/static/emptyCart.jpg',
  exp: '/static/exp.png',
  dianpu: '/static/dianpu.png',
} as const;
