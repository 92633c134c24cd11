// Entry. The page paints its own first frame (index.html) before the app's scripts are evaluated:
// started at once, their evaluation would hold the first paint until the app was mounted. A built
// page asks for this entry only once it has painted (window.__vkPainted); the dev server's page
// loads it at once, so it waits a frame itself.
const rootEl = document.getElementById('root');
const run = () => void import('./startup').then((m) => rootEl && m.start(rootEl));
if ((window as { __vkPainted?: boolean }).__vkPainted) run();
else requestAnimationFrame(() => setTimeout(run, 0));
