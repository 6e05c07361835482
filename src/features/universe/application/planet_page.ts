/**
 * The page that draws the planets, held by the app as text and served at the page address. It
 * reports on the "PlanetStatus" channel object and is steered by `selectPlanet` and
 * `stopPlanets`. Model loads of the visible viewer are serialised: only the latest selection ends
 * on screen, and an error is tied to the address that failed. Asset paths are relative, so the
 * page works under the loopback server's "/" as under the web build's own folder.
 *
 * While no view shows it, the page holds the viewer's frames: the viewer's frame loop asks for a
 * frame every 1/60 s as long as a model is in the page, hidden or not (under home about 20 ms of
 * script a second, and garbage), so the page's requestAnimationFrame parks what is asked and
 * hands it on when a view shows the planet again, as a browser does for a tab in the background.
 * Nothing is removed or resized, so the next showing neither loads nor resizes anything; the hold
 * starts only after the model has drawn, so that drawing (and the shaders it compiles) happens in
 * the warm-up.
 */
export const PLANET_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>星球</title>
<style>
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent;touch-action:pan-x pan-y}
#planet{position:fixed;inset:0;width:100%;height:100%;background:transparent;opacity:0;transition:opacity 180ms ease-out;--poster-color:transparent;--progress-bar-height:0}
#planet.still{transition:none}
@media (prefers-reduced-motion: reduce){#planet{transition:none}}
#preload{position:fixed;left:-10000px;top:-10000px;width:1px;height:1px;pointer-events:none}
</style>
<script type="module" src="model-viewer.min.js"></script>
</head>
<body>
<model-viewer id="planet" loading="eager" reveal="auto" camera-controls disable-zoom disable-pan disable-tap
  interaction-prompt="none" auto-rotate-delay="3000" rotation-per-second="8deg"
  camera-orbit="25deg 65deg 105%" min-camera-orbit="auto 35deg 105%" max-camera-orbit="auto 100deg 105%"
  field-of-view="30deg" exposure="1.15" shadow-intensity="0" environment-image="neutral"></model-viewer>
<model-viewer id="preload" loading="eager" reveal="auto" interaction-prompt="none" aria-hidden="true" tabindex="-1" inert></model-viewer>
<script>
(function(){
  var planet = document.getElementById('planet');
  var preload = document.getElementById('preload');
  var selection = null, inFlight = null, rendered = null, resting = 0, held = null, heldId = 0;
  var nextFrame = window.requestAnimationFrame.bind(window);
  var dropFrame = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = function(step){
    if (!held) return nextFrame(step);
    heldId -= 1;
    held.push({id: heldId, step: step});
    return heldId;
  };
  window.cancelAnimationFrame = function(id){
    if (id >= 0) return dropFrame(id);
    if (held) held = held.filter(function(frame){ return frame.id !== id; });
  };
  function release(){
    var due = held;
    held = null;
    if (due) due.forEach(function(frame){ nextFrame(frame.step); });
  }
  function post(state, name){
    var text = JSON.stringify(name === undefined ? {state: state} : {state: state, name: name});
    if (window.PlanetStatus) window.PlanetStatus.postMessage(text);
  }
  function modelOf(name){ return new URL('models/' + name + '.glb', document.baseURI).href; }
  function applySource(){
    if (inFlight || !selection || !planet) return;
    var url = modelOf(selection.name);
    if (url === rendered){ planet.style.opacity = '1'; post('loaded', selection.name); return; }
    inFlight = url;
    planet.style.opacity = '0';
    planet.cameraOrbit = '25deg 65deg 105%';
    planet.src = url;
  }
  function warmNext(){
    if (!preload) return;
    var ready = selection && selection.active && selection.preload && !inFlight && rendered === modelOf(selection.name);
    if (ready){
      var next = modelOf(selection.preload);
      if (preload.getAttribute('src') !== next) preload.setAttribute('src', next);
    } else {
      preload.removeAttribute('src');
    }
  }
  function place(){
    if (!planet || !selection) return;
    var rest = !selection.active && modelOf(selection.name) === rendered;
    planet.style.visibility = rest ? 'hidden' : 'visible';
    if (!rest){ resting += 1; release(); return; }
    if (held) return;
    var turn = ++resting;
    nextFrame(function(){ nextFrame(function(){
      if (planet && turn === resting && !held) held = [];
    }); });
  }
  window.selectPlanet = function(next){
    if (!planet) return;
    selection = next;
    place();
    planet.classList.toggle('still', !next.rotate);
    planet.autoRotate = !!(next.active && next.rotate);
    planet.setAttribute('alt', next.label + '，用手指转动星球');
    applySource();
    warmNext();
  };
  window.stopPlanets = function(){
    selection = null; inFlight = null; resting += 1; release();
    if (planet){ planet.autoRotate = false; planet.remove(); planet = null; }
    if (preload){ preload.remove(); preload = null; }
    var type = customElements.get('model-viewer');
    if (type) type.modelCacheSize = 0;
  };
  planet.addEventListener('load', function(){
    if (!inFlight || planet.src !== inFlight) return;
    rendered = inFlight; inFlight = null;
    applySource(); place(); warmNext();
  });
  planet.addEventListener('error', function(){
    if (!inFlight) return;
    var failed = inFlight; inFlight = null;
    if (selection && failed === modelOf(selection.name)) post('error', selection.name);
    else applySource();
  });
  customElements.whenDefined('model-viewer').then(function(){
    customElements.get('model-viewer').modelCacheSize = 3;
    post('boot');
  });
})();
</script>
</body>
</html>
`;
