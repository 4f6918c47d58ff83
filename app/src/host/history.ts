import type { Host } from './host';
import { formatTarget, parseQuery } from './url';

/** The page named by an address such as "#/pages/user/wallet/wallet?x=1". */
export function pageFromHash(hash: string): { path: string; query: Record<string, string> } | null {
  const text = hash.replace(/^#\/?/, '');
  if (!text) return null;
  const at = text.indexOf('?');
  return { path: at < 0 ? text : text.slice(0, at), query: at < 0 ? {} : parseQuery(text.slice(at + 1)) };
}

/**
 * Keeps the address bar on the top page and turns the phone's back gesture (a popstate) into
 * the host's go-back. On a tab page back leaves the application.
 */
export function connectHistory(host: Host, win: Window = window) {
  let depth = (win.history.state as { depth?: number } | null)?.depth ?? 0;
  /** history.go calls of our own whose popstate is still to come. */
  let ownPops = 0;
  /** The host is following a back step the browser has already taken. */
  let following = 0;
  const hashOf = () => {
    const top = host.top();
    return top ? '#/' + formatTarget(top.path, top.query) : win.location.hash;
  };

  host.setTopListener((_top, how, delta) => {
    if (following > 0) {
      following -= 1;
      win.history.replaceState({ depth }, '', hashOf());
    } else if (how === 'push') {
      depth += 1;
      win.history.pushState({ depth }, '', hashOf());
    } else if (how === 'back' && depth > 0) {
      const n = Math.min(delta, depth);
      depth -= n;
      ownPops += 1;
      win.history.go(-n);
    } else {
      win.history.replaceState({ depth }, '', hashOf());
    }
  });

  host.setExit(() => {
    ownPops += 1;
    win.history.go(-(depth + 1));
  });

  win.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops -= 1;
      win.history.replaceState({ depth }, '', hashOf());
      return;
    }
    const state = event.state as { depth?: number } | null;
    if (state?.depth === undefined) {
      // A typed address or a link: open the page it names on top of the stack.
      const named = pageFromHash(win.location.hash);
      const top = host.top();
      if (
        named &&
        host.knows(named.path) &&
        (named.path !== top?.path ||
          formatTarget(named.path, named.query) !== formatTarget(top.path, top.query))
      ) {
        depth += 1;
        win.history.replaceState({ depth }, '', win.location.hash);
        following += 1;
        host.nav.push('/' + formatTarget(named.path, named.query));
        return;
      }
    }
    const reached = state?.depth ?? 0;
    if (reached >= depth) {
      // A forward step or a hand-typed address: keep showing the host's top page.
      win.history.replaceState({ depth }, '', hashOf());
      return;
    }
    const steps = depth - reached;
    depth = reached;
    if (host.state.stack.length > 1) {
      following += 1;
      host.nav.back(steps);
    } else {
      // The entry reached belongs to pages already closed (a relaunch, a logout): it must not
      // bring them back. The address names the page still shown until back has done its part.
      win.history.replaceState({ depth }, '', hashOf());
      host.nav.back(1);
    }
  });
}
