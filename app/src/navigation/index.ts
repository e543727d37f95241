export { Route, PageRoute, DialogRoute, type BuildContext, type RouteSettings, type BackInterceptor, type LocalHistoryEntry } from './route';
export { NavigatorState, Navigator, NavigatorError, type RouteFactory, type BackOutcome } from './navigator';
export { NavigatorView, useBuildContext, useMaybeBuildContext } from './navigatorView';
export { PageState, usePageState } from './pageState';
export { handleSystemBack, installSystemBack, registerBackOverlay, registerBackStack, setExitHandler, useBackInterceptor, type SystemBackResult } from './systemBack';
export { showDialog, type ShowDialogOptions } from './dialogs';
export { visuallyHidden } from './screenFocus';
