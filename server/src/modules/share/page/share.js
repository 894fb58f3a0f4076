// The shared address is ".../klShare/#/klShare/wxShare?id=…&type=…&app_id=…": the listing is named in the hash.
(function () {
  'use strict';
  var KINDS = { goods_sale: true, goods_purchase: true, store: true };
  var hash = location.hash || '';
  // The parameters follow the "?" inside the hash, where location.search does not see them:
  // "#/klShare/wxShare?id=12&type=store" leaves "id=12&type=store" to parse, and a hash without
  // "?" leaves nothing.
  var q = hash.indexOf('?');
  var params = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : '');
  var id = (params.get('id') || '').trim();
  var type = params.get('type') || '';
  var $ = function (name) { return document.getElementById(name); };

  function notice(text) {
    $('notice').textContent = text;
    $('notice').hidden = false;
    $('item').hidden = true;
  }

  // Whole fen to "12.50" without floating point.
  function yuan(fen) {
    // Anything that is not a number counts as 0. For 1205 the division gives 12 and the remainder
    // "5", which needs the leading zero to read "12.05".
    var n = Math.abs(Math.trunc(Number(fen) || 0));
    var cents = String(n % 100);
    return (fen < 0 ? '-' : '') + Math.floor(n / 100) + '.' + (cents.length < 2 ? '0' + cents : cents);
  }

  if (!KINDS[type] || !/^\d{1,15}$/.test(id)) {
    notice('链接无效，去Kelora网看看其他商品吧');
    return;
  }
  $('open').href = '/?launch=' + encodeURIComponent(JSON.stringify({ type: type, id: id }));

  var body = new URLSearchParams({ type: type, id: id });
  fetch('/api-base/share/V0/getShareInfo', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: body.toString(),
  })
    .then(function (res) { return res.json(); })
    .then(function (reply) {
      // A refusal (result false) and a success without data end alike, in the notice for a missing
      // listing or store.
      var d = reply && reply.result !== false ? reply.data : null;
      if (!d) {
        notice(type === 'store' ? '店铺不存在，去Kelora网看看其他店铺吧' : '商品已下架或不存在，去Kelora网看看其他商品吧');
        return;
      }
      document.title = d.title + ' - Kelora网';
      $('title').textContent = d.title;
      // A price of 0 or none at all is shown as negotiable (面议), not as "0.00".
      if (type === 'store') $('price').hidden = true;
      else $('price').textContent = d.goodsPrice ? '￥' + yuan(d.goodsPrice) + '元/' + (d.unit || '') : '￥面议';
      $('region').textContent = d.region || '';
      $('desc').textContent = d.desc || '';
      if (d.picture) $('picture').src = d.picture;
      else $('picture').hidden = true;
      $('notice').hidden = true;
      $('item').hidden = false;
    })
    .catch(function () {
      // Also reached when the reply is not JSON or when filling in the page throws, not just when
      // the network fails.
      notice('网络不给力，请稍后再试');
    });
})();
