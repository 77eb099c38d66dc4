import type { Navigator, RouteName } from '../core/services';

/**
 * Screen changes go through here, so services never touch the router. Until the shell binds a
 * real router (in tests, for one), `go` only records the route name.
 */
export function createNavigator(): Navigator {
  let show: (name: RouteName) => void = () => {};
  let read: (() => RouteName) | undefined;
  let last: RouteName = 'app.home';
  const history: RouteName[] = [];
  return {
    history,
    go(name) {
      history.push(name);
      last = name;
      show(name);
    },
    current: () => (read ? read() : last),
    bind(nextShow, current) {
      show = nextShow;
      read = current;
    },
  };
}
