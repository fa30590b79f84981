import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useFocusHandoff } from './focus';
import { Navigator, Route, rootNavigator, transitionAnimation, type RoutePhase } from './navigator';
import { useNotifier } from './notifier';
import { OffstageContext } from './offstage';
import { platformViewCover, platformViewHold } from '../platform/host/viewCover';
import './toolkit.css';

export interface RouteInfo {
  route: Route<any>;
  navigator: Navigator;
  /** The top active route of its stack. */
  isCurrent: boolean;
  /** On the stack and not being popped. */
  isActive: boolean;
  /** The bottom route of its stack. */
  isFirst: boolean;
  /** The highest active page; dialogs, sheets and drawers above it do not count. */
  isTopPage: boolean;
  phase: RoutePhase;
}

const RouteContext = createContext<RouteInfo | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

/** The route the calling component is in; throws outside any route. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error('useRoute: this component is not inside a route of a NavigatorHost');
  return info;
}

/** The route the calling component is in, or null outside any route. */
export function useMaybeRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/** The nearest page stack; the root one outside any NavigatorHost. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? rootNavigator;
}

export interface NavigatorHostProps {
  navigator?: Navigator;
  /** Builds the first route when the stack is empty at mount. */
  home?: () => ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Paints a page stack: every route in a layer filling the host, the top one last. */
export function NavigatorHost({ navigator = rootNavigator, home, className, style }: NavigatorHostProps): ReactNode {
  useState(() => {
    if (home && navigator.renderedRoutes.length === 0) {
      navigator.resetTo(new Route(() => home(), { kind: 'page', opaque: true, name: 'home' }), { silent: true });
    }
    return null;
  });
  useNotifier(navigator);
  useEffect(() => navigator.attachHost(), [navigator]);

  const routes = navigator.renderedRoutes;
  const current = navigator.currentRoute;
  const active = navigator.routes;
  const first = active[0] ?? null;
  let topPage: Route<any> | null = null;
  for (let i = active.length - 1; i >= 0 && !topPage; i--) if (active[i].kind === 'page') topPage = active[i];
  // Routes under a settled opaque route are offstage: mounted, not painted.
  const offstage = new Array<boolean>(routes.length).fill(false);
  let covered = false;
  for (let i = routes.length - 1; i >= 0; i--) {
    offstage[i] = covered;
    const route = routes[i];
    if (route.isActive && route.opaque && route.phase === 'idle') covered = true;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={['kt-navigator', className].filter(Boolean).join(' ')} style={style}>
        {routes.map((route, index) => (
          <RouteView
            key={route.id}
            route={route}
            navigator={navigator}
            isCurrent={route === current}
            isActive={route.isActive}
            isFirst={route === first}
            isTopPage={route === topPage}
            phase={route.phase}
            offstage={offstage[index]}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  route: Route<any>;
  navigator: Navigator;
  isCurrent: boolean;
  isActive: boolean;
  isFirst: boolean;
  isTopPage: boolean;
  phase: RoutePhase;
  offstage: boolean;
}

function RouteView({ route, navigator, isCurrent, isActive, isFirst, isTopPage, phase, offstage }: RouteViewProps): ReactNode {
  // Built once: the page re-renders through its own state and the contexts it reads.
  const content = useMemo(() => route.render(route), [route]);
  const info = useMemo<RouteInfo>(
    () => ({ route, navigator, isCurrent, isActive, isFirst, isTopPage, phase }),
    [route, navigator, isCurrent, isActive, isFirst, isTopPage, phase],
  );
  const layer = useRef<HTMLDivElement>(null);
  // A pushed route takes keyboard focus; the route below gets its focus back when uncovered.
  useFocusHandoff(layer, isCurrent, !isFirst);
  const { transition } = route;
  const style: CSSProperties = {};
  const animation = transitionAnimation({
    phase,
    enter: transition.enterAnimation,
    exit: transition.exitAnimation,
    enterMs: transition.enterMs,
    exitMs: transition.exitMs,
    enterEasing: transition.enterEasing,
    exitEasing: transition.exitEasing,
    reversedFrom: route.reversedFrom,
  });
  if (animation) style.animation = animation;
  if (offstage) style.visibility = 'hidden';
  return (
    <RouteContext.Provider value={info}>
      <OffstageContext.Provider value={offstage}>
        <div
          ref={layer}
          tabIndex={-1}
          className={offstage ? 'kt-route kt-offstage' : 'kt-route'}
          style={style}
          data-route={route.name}
          data-kind={route.kind}
          data-phase={phase}
          data-offstage={offstage || undefined}
          inert={!isCurrent}
          aria-hidden={!isCurrent || undefined}
          // A later route paints above the embedded views of the routes below it.
          {...platformViewCover}
          // A route sliding in creates its embedded views once it stands; one sliding out, none.
          {...(phase === 'idle' ? {} : platformViewHold)}
        >
          {content}
        </div>
      </OffstageContext.Provider>
    </RouteContext.Provider>
  );
}

export interface BackGuardProps {
  /** False refuses back actions on the route this guard is in. */
  canPop: boolean;
  /** Called when a back action was refused. */
  onPopRefused?: () => void;
  children?: ReactNode;
}

/** Guards the back action of the route it is in. Without a route around it, it does nothing. */
export function BackGuard({ canPop, onPopRefused, children }: BackGuardProps): ReactNode {
  const info = useContext(RouteContext);
  const latest = useRef({ canPop, onPopRefused });
  latest.current = { canPop, onPopRefused };
  const route = info?.route ?? null;
  useLayoutEffect(() => {
    if (!route) return;
    return route.addGuard({
      canPop: () => latest.current.canPop,
      onPopRefused: () => latest.current.onPopRefused?.(),
    });
  }, [route]);
  return children;
}
