export {
  EventChannel,
  EventStream,
  HostEventChannel,
  HostMethodChannel,
  MethodCall,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  flushChannelTasks,
  notImplemented,
  resetChannelsForTests,
  type EventSink,
  type ListenOptions,
  type MethodCallHandler,
  type StreamHandler,
  type StreamSubscription,
} from './channels.ts';
export {
  createPlatformView,
  platformViewRegistry,
  resetPlatformViewsForTests,
  type PlatformView,
  type PlatformViewFactory,
  type PlatformViewHandle,
} from './platformViews.ts';
export { setServiceLog } from './log.ts';
