// Injected before any page script. Notes, in page time, when each video element is given a source
// and when it presents its first frame of it; read back through window.__videoStart(). Plain
// script: it is handed to the browser as is.
(() => {
  const asked = {};
  const shown = {};
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(value) {
      src.set.call(this, value);
      const url = this.src;
      if (!(this instanceof HTMLVideoElement) || url === '' || url in asked) return;
      asked[url] = performance.now();
      const seen = () => {
        if (!(url in shown) && this.src === url) shown[url] = performance.now();
      };
      if ('requestVideoFrameCallback' in this) this.requestVideoFrameCallback(seen);
      else this.addEventListener('playing', seen, { once: true });
    },
  });
  window.__videoStart = () => ({ asked, shown });
})();
