// The page side of the first screen drawn into index.html (see firstScreen.mjs): the copy, its
// faces, its script, and the page's scripts held until the copy is shown. CommonJS, so that the
// export (an ES module) and the Node tests load the same file.
const COPY_ID = 'nivra-first-screen';
const STYLE_ID = 'nivra-first-screen-style';
// The controls of the copy carry their id here instead of `data-testid`: the copy is not the app,
// and nothing looking for the app's controls may find it.
const CONTROL_ATTR = 'data-first-id';
const FACE_SUFFIX = '__first';
// A script type no browser runs: the page's scripts wait under it until the copy is drawn.
const LATER_TYPE = 'text/x-nivra-later';

/**
 * The page's own script, right after the copy: it removes the copy at once where it must not be
 * shown (before it is ever painted), otherwise keeps the last press on it and, when the app has
 * replaced the copy, presses the same control of the app.
 */
function copyScript() {
  const body = `(function () {
  var copy = document.getElementById(${JSON.stringify(COPY_ID)});
  if (!copy) return;
  var stored = 0;
  try { stored = window.localStorage.length; } catch (e) { stored = 1; }
  if (stored > 0 || location.pathname !== '/' || location.search !== '') {
    copy.remove();
    var style = document.getElementById(${JSON.stringify(STYLE_ID)});
    if (style) style.remove();
    return;
  }
  var pressed = null;
  copy.addEventListener('click', function (event) {
    var control = event.target && event.target.closest ? event.target.closest('[${CONTROL_ATTR}]') : null;
    if (control) {
      pressed = control.getAttribute('${CONTROL_ATTR}');
      control.style.opacity = '0.6';
    }
    event.preventDefault();
  }, true);
  var root = copy.parentNode;
  function press(id) {
    var selector = '[data-testid="' + id.replace(/["\\\\]/g, '') + '"]';
    var until = Date.now() + 10000;
    function tryPress() {
      var control = document.querySelector(selector);
      if (control) {
        wait.disconnect();
        control.click();
      } else if (Date.now() > until) wait.disconnect();
    }
    var wait = new MutationObserver(tryPress);
    wait.observe(root, { childList: true, subtree: true });
    setTimeout(tryPress, 0);
  }
  var watch = new MutationObserver(function () {
    if (copy.isConnected) return;
    watch.disconnect();
    var style = document.getElementById(${JSON.stringify(STYLE_ID)});
    if (style) style.remove();
    if (pressed !== null) press(pressed);
  });
  watch.observe(root, { childList: true });
})();`;
  return `<script>${body}</script>`;
}

/**
 * The page's scripts, fetched at once (preloaded) but run only once the browser has shown the
 * copy's text (its first contentful paint): run at once, they would hold the page's first
 * drawing back behind them. A second after the page has been read they run in any case;
 * without the copy, at once.
 */
function startScript() {
  const body = `(function () {
  var later = [].slice.call(document.querySelectorAll('script[type="${LATER_TYPE}"]'));
  var started = false;
  function start() {
    if (started) return;
    started = true;
    if (window.performance && performance.mark) performance.mark('nivra-scripts-start');
    later.forEach(function (held) {
      var script = document.createElement('script');
      script.src = held.getAttribute('src');
      script.async = false;
      document.body.appendChild(script);
    });
  }
  if (!document.getElementById(${JSON.stringify(COPY_ID)})) return start();
  setTimeout(start, 1000);
  try {
    new PerformanceObserver(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    start();
  }
})();`;
  return `<script>${body}</script>`;
}

/** The page's script tags held back (the type no browser runs) and preloaded from the head. */
function holdScripts(html) {
  const preloads = [];
  const held = html.replace(/<script\b([^>]*)\bsrc="([^"]+)"([^>]*)><\/script>/g, (tag, before, src, after) => {
    if (/\btype=/.test(before + after)) return tag;
    preloads.push(`<link rel="preload" as="script" href="${src}">`);
    return `<script type="${LATER_TYPE}" src="${src}"></script>`;
  });
  if (preloads.length === 0) throw new Error('index.html has no script to start the app with');
  return held.replace('</head>', () => `${preloads.join('\n')}\n</head>`).replace('</body>', () => `${startScript()}\n</body>`);
}

/** The copy's markup: the app's controls' ids moved aside, nothing focusable. */
function copyMarkup(rootHtml) {
  return rootHtml
    .replace(/\sdata-testid="/g, ` ${CONTROL_ATTR}="`)
    .replace(/\stabindex="[^"]*"/g, '')
    .replace(/\sautofocus(="[^"]*")?/g, '');
}

/**
 * The copy's own faces: the page's faces under names of their own, drawn only once loaded
 * (`block`). With `swap` the copy's text would first be drawn in a fallback face, smaller than
 * the app's: when the app then draws the same text, the browser would take it for a new, larger
 * paint. The files are the same, so nothing is fetched twice.
 */
function copyFaces(html) {
  const faces = html.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  const families = new Set();
  const css = faces
    .map((face) => {
      const family = /font-family:\s*"?([^";]+)"?/.exec(face)?.[1]?.trim();
      if (!family) return '';
      families.add(family);
      return face.replace(/font-family:\s*"?[^";]+"?/, `font-family:"${family}${FACE_SUFFIX}"`).replace(/font-display:\s*\w+/, 'font-display:block');
    })
    .join('');
  return { css, families: [...families] };
}

/** `text` with every use of one of `families` turned to the copy's face of it. */
function toCopyFaces(text, families) {
  let out = text;
  for (const family of families) {
    const name = family.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(`(font-family:\\s*)(?:"|&quot;)?${name}(?:"|&quot;)?(?=[\\s;,}"]|$)`, 'g'), `$1&quot;${family}${FACE_SUFFIX}&quot;`);
  }
  return out;
}

/** index.html with the copy in its root and the copy's styles in its head. */
function withFirstScreen(html, { markup, css }) {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) throw new Error('index.html has no empty #root to draw the first screen into');
  const faces = copyFaces(html);
  const copyCss = faces.css + toCopyFaces(css, faces.families).replace(/&quot;/g, '"');
  const copy = `<div id="root"><div id="${COPY_ID}" aria-hidden="true" style="display:contents">${toCopyFaces(copyMarkup(markup), faces.families)}</div></div>${copyScript()}`;
  const style = `<style id="${STYLE_ID}">${copyCss.replace(/<\/style/gi, '<\\/style')}</style>\n</head>`;
  return holdScripts(html.replace('</head>', () => style).replace(root, () => copy));
}


module.exports = { COPY_ID, STYLE_ID, CONTROL_ATTR, LATER_TYPE, copyScript, startScript, holdScripts, copyMarkup, copyFaces, withFirstScreen };
