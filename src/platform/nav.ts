// The app's navigator: named routes, one optional argument per push, replace-all, back.
// The router binds an implementation at mount; code outside React (the 203 rule,
// sign-in, sign-out) navigates through here.

export type Transition = 'forward' | 'up';

export interface Navigator {
  push(path: string, arg?: unknown, transition?: Transition): void;
  replaceAll(path: string): void;
  back(): void;
  current(): string;
}

let impl: Navigator | undefined;
const backHandlers = new Set<() => boolean>();

/**
 * A screen that must carry out Back itself (a web page whose links added browser history) registers
 * a handler; one that returns true has done it. Returns the removal.
 */
export function handleBack(fn: () => boolean): () => void {
  backHandlers.add(fn);
  return () => backHandlers.delete(fn);
}
const queued: Array<(n: Navigator) => void> = [];

export function bindNavigator(n: Navigator | undefined): void {
  impl = n;
  if (n) for (const job of queued.splice(0)) job(n);
}

function run(job: (n: Navigator) => void): void {
  if (impl) job(impl);
  else queued.push(job);
}

export const nav = {
  push(path: string, arg?: unknown, transition: Transition = 'forward'): void {
    run((n) => n.push(path, arg, transition));
  },
  replaceAll(path: string): void {
    run((n) => n.replaceAll(path));
  },
  back(): void {
    for (const fn of [...backHandlers]) if (fn()) return;
    run((n) => n.back());
  },
  /** Path of the route on top; "" before the router is mounted. */
  current(): string {
    return impl ? impl.current() : '';
  },
};
