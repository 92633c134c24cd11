// A screen (or a tab body) whose code loads on first use and that renders without suspending once
// its code is in.
import { type ComponentType, lazy } from 'react';

/**
 * A lazily loaded screen that renders without suspending once its code is in. The navigator
 * loads the code before it pushes: Ionic animates the page element that mounts first, and a
 * suspense placeholder in its place would leave the real page hidden.
 */
export function lazyScreen(
  load: () => Promise<{ default: ComponentType }>,
): ComponentType & { preload: () => Promise<void> } {
  let Loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  const preload = () => {
    pending ??= load().then(
      (m) => {
        Loaded = m.default;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  const Suspending = lazy(() => preload().then(() => ({ default: Loaded as ComponentType })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per route at module load, never during render
  const Screen = () => (Loaded ? <Loaded /> : <Suspending />);
  Screen.preload = preload;
  return Screen;
}
