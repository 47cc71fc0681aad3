// The page side of the devhost over HTTP: a classic script, loaded before the app,
// that builds the shell's host objects from the server's manifest and forwards every
// member call to the devhost. Synchronous members use synchronous requests, as the
// native shell answers them at once; host callbacks arrive over an event stream.
// The device is named by the page's `?device=` query (default "phone").

export const SHIM_PATH = '/__devhost/shim.js';

/**
 * Runs in the page as a plain script, so it must finish before the app looks for its host objects;
 * that is why the manifest is fetched with a blocking request. If that request or its parsing
 * fails, the script returns early and defines no host objects. The registry name is skipped in the
 * objects loop because it is built from the plugins. An event with an id gets its handler's result
 * posted back, or null when the page function is absent, throws or returns nothing. The text sits
 * in a template literal, so a backtick, a backslash or a dollar-brace added to it would be read by
 * TypeScript first.
 */
export const PAGE_SHIM_JS = `(function () {
  'use strict';
  var base = '/__devhost';
  var device = 'phone';
  try {
    var q = new URLSearchParams(location.search).get('device');
    if (q) device = q;
  } catch (e) {}

  function post(path, body, sync) {
    var x = new XMLHttpRequest();
    x.open('POST', base + path, !sync);
    x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify(body));
    return x;
  }

  function unwrap(text) {
    var r = JSON.parse(text);
    if (!r.ok) throw new Error(r.error || 'devhost-call-failed');
    return r.value;
  }

  function syncCall(object, member, args) {
    var x = post('/call', { device: device, object: object, member: member, args: args }, true);
    if (x.status !== 200) throw new Error('devhost-http-' + x.status);
    return unwrap(x.responseText);
  }

  function asyncCall(object, member, args) {
    return fetch(base + '/call', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device: device, object: object, member: member, args: args })
    }).then(function (res) {
      return res.text();
    }).then(unwrap);
  }

  var manifest;
  try {
    var m = post('/manifest', { device: device, href: String(location.href) }, true);
    manifest = JSON.parse(m.responseText);
  } catch (e) {
    return;
  }

  function build(object, members) {
    var o = {};
    Object.keys(members).forEach(function (name) {
      var kind = members[name];
      o[name] = function () {
        var args = Array.prototype.slice.call(arguments);
        return kind === 'sync' ? syncCall(object, name, args) : asyncCall(object, name, args);
      };
    });
    return o;
  }

  var objects = manifest.objects || {};
  Object.keys(objects).forEach(function (name) {
    if (name === manifest.registry) return;
    window[name] = build(name, objects[name]);
  });
  if (manifest.registry && manifest.plugins) {
    var plugins = {};
    Object.keys(manifest.plugins).forEach(function (p) {
      plugins[p] = build(p, manifest.plugins[p]);
    });
    window[manifest.registry] = {
      plugins: plugins,
      isNativePlatform: function () { return true; }
    };
  }
  var globals = manifest.globals || {};
  Object.keys(globals).forEach(function (k) { window[k] = globals[k]; });

  function call(name, arg, withArg) {
    var fn = window[name];
    if (typeof fn !== 'function') return undefined;
    try {
      return withArg ? fn(arg) : fn();
    } catch (e) {
      return undefined;
    }
  }

  var handlers = {
    event: function (p) { return call('__ZANTO_CLOUD_EVENT__', p, true); },
    auth: function (p) { return call('__ZANTO_CLOUD_AUTH__', p, true); },
    open: function () { return call('__ZANTO_CLOUD_OPEN__'); },
    appState: function (p) { return call('__ZANTO_APP_STATE__', p, true); },
    back: function () { return call('__zSystemBack'); },
    globals: function (p) {
      Object.keys(p || {}).forEach(function (k) { window[k] = p[k]; });
    },
    dispatch: function (p) {
      try { window.dispatchEvent(new Event(String(p))); } catch (e) {}
    }
  };

  try {
    var es = new EventSource(base + '/events?device=' + encodeURIComponent(device) + '&page=' + encodeURIComponent(manifest.page || ''));
    es.onmessage = function (msg) {
      var m;
      try { m = JSON.parse(msg.data); } catch (e) { return; }
      var h = handlers[m.kind];
      if (!h) return;
      var answer = h(m.payload);
      if (m.id) post('/answer', { device: device, id: m.id, answer: answer === undefined ? null : answer }, false);
    };
  } catch (e) {}
})();
`;
