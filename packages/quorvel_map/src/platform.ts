// The one place where the plug-in meets the app's platform layer: its method channels and its registry
// of native views. Both sides of the plug-in (the view and its web native side) go through here, so they
// share the app's channel and view tables.

export {
  HostMethodChannel,
  MethodCall,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  notImplemented,
  type MethodCallHandler,
} from '../../../app/src/platform/channels.ts';
export {
  createPlatformView,
  platformViewRegistry,
  type PlatformView,
  type PlatformViewFactory,
  type PlatformViewHandle,
} from '../../../app/src/platform/platformViews.ts';
