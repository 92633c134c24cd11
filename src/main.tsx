// Entry. The page paints its own first frame (index.html) before the app's scripts are evaluated:
// started at once, their evaluation would hold the first paint until the app was mounted.
const rootEl = document.getElementById('root');
requestAnimationFrame(() =>
  setTimeout(() => {
    void import('./startup').then((m) => rootEl && m.start(rootEl));
  }, 0),
);
