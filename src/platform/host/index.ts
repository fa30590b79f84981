// The host bridge: method channels, lifecycle and back, embedded views, and the simulated host.

export { hostBridge, installHostBridge, resetHostForTests, HostBridge, type HostResetOptions, type HostTransport } from './bridge';
export { MethodChannel, MissingPluginException, PlatformException, type MethodCallHandler } from './methodChannel';
export { HostChannel, HostViewType, PlatformMethod } from './channelNames';
export {
  createPlatformView,
  intersectRects,
  type CreatePlatformViewOptions,
  type PlatformViewGeometry,
  type PlatformViewHandle,
} from './platformViews';
export {
  PLATFORM_VIEW_CONTAINED_ATTRIBUTE,
  PLATFORM_VIEW_COVER_ATTRIBUTE,
  pinnedPlatformViewCover,
  platformViewContained,
  platformViewCover,
} from './viewCover';
export { PlatformView, measurePlatformView, trackElement, type PlatformViewMeasure, type PlatformViewProps } from './PlatformView';
export {
  SimulatedHost,
  DEFAULT_PLAYBACK,
  SIMULATED_SLOT_IDS,
  type AppAnswer,
  type SimulatedAnswer,
  type SimulatedCall,
  type SimulatedHostOptions,
  type SimulatedMethod,
  type SimulatedPlayback,
  type SimulatedView,
} from './simulatedHost';
export {
  LIFECYCLE_STATES,
  parseAppToHostMessage,
  parseHostToAppMessage,
  type AppToHostMessage,
  type HostToAppMessage,
  type LifecycleState,
  type ViewMessage,
  type ViewRect,
} from './protocol';
