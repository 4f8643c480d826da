export { AppNavigator, type AppNavigatorOptions, type BackGuard } from './app-navigator';
export { NavigatorHost, PausedWhileCovered, useBackGuard, useCanPop, useNavigator, usePageActive, usePageCloser, type NavigatorApi } from './navigator-host';
export { rootNavigatorKey, pushPagelessPage, type RootNavigatorHandle } from './root-navigator-key';
export type { RouteNode, RouteTable, ShellProps } from './route-table';
export type { NavState, PageEntry } from './navigator-model';
