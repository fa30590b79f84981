export { Notifier, ValueNotifier, useNotifier } from './notifier';
export { monotonicNow, wallNow, wallDate, setClock, type ClockSource } from './clock';
export { appLifecycle, useAppLifecycle, type AppLifecycleState } from './lifecycle';
export { createScope, type Scope } from './scope';
export { useMounted } from './mounted';
export { afterFirstFrame, firstFrameShown } from './firstFrame';
export { useFocusHandoff } from './focus';
export {
  Navigator,
  Route,
  rootNavigator,
  buildAppRoute,
  defaultRoute,
  appRouteTransition,
  defaultRouteTransition,
  noTransition,
  transitionAnimation,
  type RouteKind,
  type RoutePhase,
  type RouteOptions,
  type RouteTransition,
  type BackGuardEntry,
} from './navigator';
export {
  NavigatorHost,
  BackGuard,
  useRoute,
  useMaybeRoute,
  useNavigator,
  type RouteInfo,
  type NavigatorHostProps,
  type BackGuardProps,
} from './NavigatorHost';
export {
  openDialog,
  showDialog,
  openModalBottomSheet,
  showModalBottomSheet,
  openEndDrawer,
  DrawerPanel,
  defaultBarrierColor,
  type ModalHandle,
  type DialogOptions,
  type BottomSheetOptions,
  type EndDrawerOptions,
  type DrawerPanelProps,
} from './modals';
export { Scaffold, ScaffoldController, useScaffold, type ScaffoldProps } from './scaffold';
export {
  Messenger,
  MessengerHost,
  rootMessenger,
  useMessenger,
  showSnack,
  showGlobalSnackBar,
  useSnackBarInset,
  defaultSnackDurationMs,
  type SnackBarOptions,
  type SnackBarEntry,
  type SnackMessage,
  type MessengerHostProps,
} from './messenger';
export { Offstage, useOffstage, useInViewport, type OffstageProps } from './offstage';
export { RefreshIndicator, type RefreshIndicatorProps } from './RefreshIndicator';
export { Spinner, type SpinnerProps } from './Spinner';
export { Icon, type IconProps } from './Icon';
export { lazyModule, preloadLazyModules, type LazyModule } from './lazy';
// QrCode is imported from './QrCode' itself: a re-export here would load its encoder with the first frame.
export { cubicBezier } from './easing';
