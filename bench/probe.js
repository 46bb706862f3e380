// Injected before any page script. Records, in page time (performance.now), what the benchmark
// reads back through window.__bench: timer and frame requests, long tasks, video frames presented,
// pictures set to be shown or taken away. Plain script: it is handed to the browser as is.
(() => {
  const now = () => performance.now();
  const messages = [];
  const rafOriginal = window.requestAnimationFrame.bind(window);
  const b = {
    calls: { setTimeout: [], setInterval: [], requestAnimationFrame: [] },
    fired: { setTimeout: [], setInterval: [], requestAnimationFrame: [] },
    longTasks: [],
    videoFrames: [],
    picturesOut: [],
    picturesIn: [],
    fadesOut: [],
    firstScreenAt: undefined,
    pictureShownAt: undefined,
    pictureOpaqueAt: undefined,
    pictureSrc: undefined,
    /** first time each step of the start-up chain was seen, by name */
    marks: {},
    storeOpens: 0,
    /** whether a service worker answered this document: read before any page script runs */
    controlled: !!(navigator.serviceWorker && navigator.serviceWorker.controller),
    decrypted: [],
    workerMessages: [],
    reset() {
      for (const kind of Object.keys(b.calls)) {
        b.calls[kind] = [];
        b.fired[kind] = [];
      }
      b.longTasks = [];
    },
  };
  // The start-up chain as seen from the page's own calls, for the cold-start bench. Read back by
  // the benchmark; kept here because functions sent from the runner get rewritten by its loader.
  b.chain = (afterMs = 0) => {
    const before = (t) => b.pictureShownAt === undefined || t <= b.pictureShownAt;
    const last = (list) => list.filter(before).pop() ?? NaN;
    const nav = performance.getEntriesByType('navigation')[0];
    // The shown picture's own request, whoever made it (the <img>, or a preload ahead of it).
    const resources = performance.getEntriesByType('resource');
    const picture =
      resources.find((e) => e.name === b.pictureSrc) ??
      resources.find((e) => e.initiatorType === 'img');
    return {
      steps: {
        'document loaded': nav ? nav.responseEnd : NaN,
        // Where the shell drew the kept picture, the player's own script starts after this.
        'page parsed': nav ? nav.domContentLoadedEventEnd : NaN,
        'orientation asked': b.marks['orientation asked'] ?? NaN,
        'store asked': b.marks['store asked'] ?? NaN,
        'store open': b.marks['store open'] ?? NaN,
        'last decrypt': last(b.decrypted),
        'first screen': b.firstScreenAt ?? NaN,
        'picture asked': picture ? picture.startTime : NaN,
        'picture loaded': picture ? picture.responseEnd : NaN,
        'picture shown': b.pictureShownAt ?? NaN,
        'fully shown': b.pictureOpaqueAt ?? NaN,
      },
      storeOpens: b.storeOpens,
      controlled: b.controlled,
      loadingViewDrawn: b.marks['loading view'] !== undefined,
      messagesBefore: b.workerMessages.filter((m) => before(m.t)).length,
      messageChars: messages.reduce((sum, data) => {
        try {
          return sum + JSON.stringify(data).length;
        } catch {
          return NaN;
        }
      }, 0),
      longTasksBefore: (b.longTasks ?? []).filter((t) => before(t.start)),
      // Begun within `afterMs` of the picture shown: what the rest of the start does under its fade.
      longTasksAfter: (b.longTasks ?? []).filter(
        (t) => !before(t.start) && t.start <= b.pictureShownAt + afterMs,
      ),
    };
  };
  b.quiet = () => ({
    setTimeout: b.calls.setTimeout.length,
    setInterval: b.calls.setInterval.length,
    requestAnimationFrame: b.calls.requestAnimationFrame.length,
    callbacksRun:
      b.fired.setTimeout.length + b.fired.setInterval.length + b.fired.requestAnimationFrame.length,
    runningAnimations: document.getAnimations().filter((a) => a.playState === 'running').length,
    longTasks: b.longTasks ? b.longTasks.length : NaN,
  });
  b.data = () =>
    JSON.parse(
      JSON.stringify(b, (key, value) => (typeof value === 'function' ? undefined : value)),
    );
  window.__bench = b;

  const mark = (name) => {
    if (!(name in b.marks)) b.marks[name] = now();
  };
  const openStore = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    mark('store asked');
    b.storeOpens++;
    const request = openStore.apply(this, args);
    request.addEventListener('success', () => mark('store open'));
    return request;
  };
  if (typeof SubtleCrypto !== 'undefined') {
    const decrypt = SubtleCrypto.prototype.decrypt;
    SubtleCrypto.prototype.decrypt = function (...args) {
      const result = decrypt.apply(this, args);
      result.then(
        () => b.decrypted.push(now()),
        () => undefined,
      );
      return result;
    };
  }
  if (typeof ServiceWorker !== 'undefined') {
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (data, ...rest) {
      // Sized only when read back: sizing it here would add to the task being measured.
      b.workerMessages.push({ t: now() });
      messages.push(data);
      return post.call(this, data, ...rest);
    };
  }
  const orientation = window.screen && window.screen.orientation;
  if (orientation && typeof orientation.lock === 'function') {
    const lock = orientation.lock.bind(orientation);
    orientation.lock = (...args) => {
      mark('orientation asked');
      return lock(...args);
    };
  }

  const wrap = (kind, original, callbackIndex) =>
    function (...args) {
      const callback = args[callbackIndex];
      b.calls[kind].push(now());
      if (typeof callback === 'function') {
        args[callbackIndex] = function (...inner) {
          b.fired[kind].push(now());
          return callback.apply(this, inner);
        };
      }
      return original.apply(this, args);
    };
  window.setTimeout = wrap('setTimeout', window.setTimeout, 0);
  window.setInterval = wrap('setInterval', window.setInterval, 0);
  window.requestAnimationFrame = wrap('requestAnimationFrame', window.requestAnimationFrame, 0);

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    b.longTasks = null;
  }

  // Every frame each video element presents, with its source, through the uncounted frame callback.
  const watchVideo = (video) => {
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    let pending = 0;
    const onFrame = (t, meta) => {
      b.videoFrames.push({ t: now(), src: video.currentSrc, mediaTime: meta.mediaTime });
      pending = video.requestVideoFrameCallback(onFrame);
    };
    pending = video.requestVideoFrameCallback(onFrame);
    // A new source can drop the pending callback; arm again, once, when one is loaded.
    video.addEventListener('loadeddata', () => {
      video.cancelVideoFrameCallback(pending);
      pending = video.requestVideoFrameCallback(onFrame);
    });
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    const el = createElement.call(this, name, ...rest);
    if (String(name).toLowerCase() === 'video') watchVideo(el);
    return el;
  };

  const shownByStyle = (el) => {
    for (let n = el; n instanceof HTMLElement; n = n.parentElement) {
      if (n.style.opacity === '0' || n.style.display === 'none') return false;
    }
    return el.isConnected;
  };
  const opaque = (el) => {
    for (let n = el; n instanceof Element; n = n.parentElement) {
      if (Number(getComputedStyle(n).opacity) < 1) return false;
    }
    return true;
  };

  // A picture leaves the screen when a box holding it is set to fade out or it leaves the page.
  // A picture is an <img> given its address, or the canvas it is drawn into (the element beside it
  // then carries its address as data-src, and stays unseen).
  const isPicture = (el) =>
    el instanceof HTMLCanvasElement
      ? el.classList.contains('reproductor__imagen')
      : el instanceof HTMLImageElement && !el.hasAttribute('data-src');
  const pictureIn = (el) =>
    isPicture(el) ? el : el.querySelector('canvas.reproductor__imagen, img:not([data-src])');
  // Read while the canvas is in its layer, and remembered for when it has left it.
  const sources = new WeakMap();
  const sourceOf = (el) => {
    if (el instanceof HTMLImageElement) return el.currentSrc;
    const named = el.parentElement && el.parentElement.querySelector('img[data-src]');
    if (named) sources.set(el, named.getAttribute('data-src'));
    return sources.get(el) || '';
  };
  const watchMutations = () => {
    const gone = new WeakSet();
    new MutationObserver((records) => {
      const t = now();
      if (b.firstScreenAt === undefined && document.body && document.body.querySelector('#app > *'))
        b.firstScreenAt = t;
      if (
        b.marks['loading view'] === undefined &&
        b.pictureShownAt === undefined &&
        document.body &&
        document.body.textContent.includes('Cargando contenido...')
      )
        mark('loading view');
      for (const r of records) {
        if (
          r.type === 'attributes' &&
          isPicture(r.target) &&
          r.target.style.opacity === '1' &&
          r.oldValue &&
          /opacity:\s*0(;|$)/.test(r.oldValue)
        ) {
          b.picturesIn.push({ t, src: sourceOf(r.target) });
        }
        if (
          r.type === 'attributes' &&
          r.target instanceof HTMLElement &&
          r.target.style.opacity === '0'
        ) {
          if (r.oldValue && /opacity:\s*0(;|$)/.test(r.oldValue)) continue;
          const img = pictureIn(r.target);
          if (img && !gone.has(img)) {
            gone.add(img);
            b.picturesOut.push({ t, src: sourceOf(img) });
          }
          b.fadesOut.push({ t });
        }
        if (r.type === 'childList') {
          for (const n of r.removedNodes) {
            const img = n instanceof HTMLElement ? pictureIn(n) : null;
            if (img && !gone.has(img)) {
              gone.add(img);
              b.picturesOut.push({ t, src: sourceOf(img) });
            }
          }
        }
      }
    }).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
      attributeOldValue: true,
    });
  };
  if (document.documentElement) watchMutations();
  else document.addEventListener('readystatechange', watchMutations, { once: true });

  // Only where asked: a frame loop of its own, so it does not add to the counted frame requests.
  if (window.__benchWatchFirstPicture) {
    const poll = () => {
      const img = document.querySelector('img');
      const t = now();
      if (img && img.complete && img.naturalWidth > 0 && shownByStyle(img)) {
        if (b.pictureShownAt === undefined) {
          b.pictureShownAt = t;
          b.pictureSrc = img.currentSrc;
        }
        if (opaque(img)) {
          b.pictureOpaqueAt = t;
          return;
        }
      }
      rafOriginal(poll);
    };
    rafOriginal(poll);
  }
})();
