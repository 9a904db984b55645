/* global document, localStorage, window, fetch, AbortSignal */
// Runs before the first frame of index.html is drawn, and picks what that frame shows:
// - where this browser was signed in when the app last read the sign-in, the loading
//   indicator rather than the sign-in page (the app keeps the mark up to date);
// - in a browser (not inside the phone app's shell, whose native side makes the calls),
//   it reads the sign-in status at once and, when signed in, the device list, and draws
//   the device page from them while the app's code is still on its way. The app takes
//   both replies over instead of asking again (`tavelinFirstReads`) and waits for the
//   drawing, at most a moment, before its own code starts.
// Device names are written as text, never as markup.
(function () {
  var MARK = 'tavelin-signed-in';
  /** How long the app waits at most for the replies and the drawing before it starts. */
  var APP_WAIT_MS = 500;
  /** The app's time limit of one request. */
  var REQUEST_TIMEOUT_MS = 15000;
  var TEXTS = {
    online: '在线',
    offline: '离线',
    unattended: '允许授权连接',
    confirm: '连接需本机确认',
    disabled: '尚未开启远控',
    unnamed: '我的电脑',
  };
  var root = document.documentElement;

  var signedInBefore = false;
  try {
    signedInBefore = localStorage.getItem(MARK) === '1';
    if (signedInBefore) root.classList.add(MARK);
  } catch {
    // no storage: the frame shows the sign-in page
  }

  var shell = window.CapacitorCustomPlatform
    ? window.CapacitorCustomPlatform.name !== 'web'
    : Boolean(
        window.androidBridge ||
        (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.bridge),
      );
  if (shell || typeof fetch !== 'function' || typeof Promise !== 'function') return;

  var meta = document.querySelector('meta[name="tavelin-api-origin"]');
  var origin = (meta && meta.getAttribute('content')) || window.location.origin;

  /** One GET on the API origin, made as the app's web layer makes it: its status and text. */
  function read(path) {
    var url = new URL(path, origin).href;
    var init = {
      credentials: 'include',
      cache: 'no-store',
      redirect: 'error',
      headers: { accept: 'application/json' },
    };
    if (typeof AbortSignal !== 'undefined' && AbortSignal.timeout)
      init.signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    var reply = fetch(url, init).then(function (response) {
      return response.text().then(function (text) {
        return { status: response.status, text: text };
      });
    });
    reply.catch(function () {
      return undefined; // the app's request that takes this read over reports the failure
    });
    return { url: url, reply: reply };
  }

  /** The JSON object of a 2xx reply, or nothing. */
  function json(reply) {
    if (reply.status < 200 || reply.status > 299) return undefined;
    try {
      var value = JSON.parse(reply.text);
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Once the body has been parsed (the script runs in the head). */
  function parsed() {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise(function (resolve) {
      document.addEventListener('readystatechange', resolve, { once: true });
    });
  }

  function clone(id) {
    var template = document.getElementById(id);
    return template.content.firstElementChild.cloneNode(true);
  }

  function card(device) {
    var element = clone('first-frame-card');
    var online = device.online === true;
    var enabled = device.remote_enabled === true;
    var remote = !enabled
      ? TEXTS.disabled
      : device.allow_unattended === true
        ? TEXTS.unattended
        : TEXTS.confirm;
    if (online) element.querySelector('.device-card__icon').classList.add('device-card__icon--online');
    element.querySelector('.device-card__title').textContent =
      typeof device.name === 'string' ? device.name : TEXTS.unnamed;
    element.querySelector('.device-card__subtitle').textContent =
      (online ? TEXTS.online : TEXTS.offline) + ' · ' + remote;
    var connect = element.querySelector('.device-card__connect');
    connect.disabled = !(online && enabled);
    if (typeof device.id === 'string') connect.dataset.device = device.id;
    return element;
  }

  /** Draws the device page in place of the sign-in page or the loading indicator; false where it cannot. */
  function draw(reply) {
    var items = reply.items === undefined ? [] : reply.items;
    var frame = document.getElementById('first-frame');
    if (!frame || !Array.isArray(items)) return false;
    var devices = [];
    for (var i = 0; i < items.length; i++) {
      var item = items[i];
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      // A name that is neither text nor missing is left for the app to word.
      if (item.name !== undefined && item.name !== null && typeof item.name !== 'string') return false;
      devices.push(item);
    }
    var page = clone('first-frame-devices');
    var list = page.querySelector('.home-devices__list');
    if (devices.length === 0) {
      var empty = clone('first-frame-empty');
      var icon = document.getElementById('first-frame-card').content.querySelector('.device-card__icon svg');
      empty.querySelector('.home-empty__icon').append(icon.cloneNode(true));
      list.replaceWith(empty);
    }
    for (var j = 0; j < devices.length; j++) list.append(card(devices[j]));
    var shown = frame.querySelectorAll('.home-frame, .first-frame__loading');
    for (var k = 0; k < shown.length; k++) shown[k].remove();
    frame.append(page);
    frame.classList.add('first-frame--devices');
    return true;
  }

  var reads = { status: read('/api/auth/status'), devices: undefined, settled: undefined, tapped: undefined };

  // The drawn page takes no input itself (it is inert: a tap goes to the app's page beneath).
  // A tap on a card's "连接" is remembered, and the app connects once its own list is shown.
  function remember(event) {
    var frame = document.getElementById('first-frame');
    if (!frame) {
      document.removeEventListener('click', remember, true);
      return;
    }
    var buttons = frame.querySelectorAll('.device-card__connect:not(:disabled)');
    for (var i = 0; i < buttons.length; i++) {
      var box = buttons[i].getBoundingClientRect();
      if (
        event.clientX >= box.left &&
        event.clientX < box.right &&
        event.clientY >= box.top &&
        event.clientY < box.bottom
      ) {
        reads.tapped = buttons[i].dataset.device;
        return;
      }
    }
  }
  document.addEventListener('click', remember, true);
  // Signed in last time: the list is asked for beside the status. It is offered to the app
  // only once the status says signed in (a refusal of a signed-out page is nobody's).
  var early = signedInBefore ? read('/api/remote/devices') : undefined;
  var drawn = reads.status.reply.then(function (reply) {
    var status = json(reply);
    if (!status || status.authenticated !== true) {
      if (status) root.classList.remove(MARK);
      return;
    }
    root.classList.add(MARK);
    reads.devices = early || read('/api/remote/devices');
    return reads.devices.reply.then(function (list) {
      var value = json(list);
      if (!value) return;
      return parsed().then(function () {
        draw(value);
      });
    });
  });
  reads.settled = Promise.race([
    drawn.then(undefined, function () {
      return undefined;
    }),
    new Promise(function (resolve) {
      setTimeout(resolve, APP_WAIT_MS);
    }),
  ]);
  window.tavelinFirstReads = reads;
})();
