// How the simulator's H5 pages talk to the app: a native web view exposes
// window.<channel>.postMessage(text); inside the browser client's iframe web view the page
// posts {channel, message} to its parent, which checks who sent it.
export const BRIDGE_POST_JS = `function post(channel, payload) {
    var text = JSON.stringify(payload || {});
    var native = window[channel];
    if (native && typeof native.postMessage === 'function') { native.postMessage(text); return; }
    if (window.parent && window.parent !== window) window.parent.postMessage({ channel: channel, message: text }, '*');
  }`

/** Scripts and styles of the H5 pages come from their own host only. */
export const H5_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors *"
