// The sandbox cashier: pay or cancel, then tell the app that opened it (or go back to it).
(function () {
  var box = document.getElementById('cashier');
  if (!box) return;
  var d = box.dataset;
  var note = document.getElementById('cashier-note');
  // Set while a payment is under way, so a second click sends nothing; only a failed request
  // clears it.
  var busy = false;

  // Reports to the opener if there is one and its origin is given, else goes to the return URL,
  // else writes a note in place. The browser drops the message if the opener is on another origin
  // than returnOrigin.
  function finish(status, orderNo) {
    var message = { source: 'vornel-sandbox', kind: 'payment', state: d.state || '', status: status, orderNo: orderNo || '' };
    if (window.opener && d.returnOrigin) {
      window.opener.postMessage(message, d.returnOrigin);
      window.close();
      return;
    }
    if (d.returnUrl) {
      window.location.assign(d.returnUrl);
      return;
    }
    if (note) note.textContent = status === 'success' ? '支付成功，可以关闭此页面。' : '已取消，可以关闭此页面。';
  }

  var pay = document.getElementById('cashier-pay');
  if (pay) {
    pay.addEventListener('click', function () {
      if (busy) return;
      busy = true;
      pay.textContent = '支付中...';
      fetch(window.location.pathname + '/pay', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider: d.provider, order: d.order }),
      })
        .then(function (r) {
          return r.json();
        })
        .then(
          function (r) {
            // A parsed answer without status success ends as fail, and the button stays blocked.
            finish(r && r.status === 'success' ? 'success' : 'fail', r && r.orderNo);
          },
          function () {
            // Reached when the request fails or the answer isn't JSON; the user can then try
            // again.
            busy = false;
            pay.textContent = '确认支付';
            if (note) note.textContent = '网络错误，请重试。';
          },
        );
    });
  }
  var cancel = document.getElementById('cashier-cancel');
  if (cancel) {
    cancel.addEventListener('click', function () {
      // Cancelling sends the server nothing, so there is no order number to pass on.
      finish('cancel', '');
    });
  }
})();
