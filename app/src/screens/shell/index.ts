import './shell.css';

export { AppBar, AppFrame, BootSkeleton, NavBar, Root, SyncBanner } from './frame';
export { memoryHost, type ShellHost, setShellHost, shellHost } from './host';
export { type LazyScreen, lazyScreen } from './lazyScreen';
export { AccountSheet, Avatar, accountSheetOpen, SyncPanel, syncPanelOpen } from './panels';
export {
  chosenDay,
  currentRoute,
  goBack,
  type NavItem,
  navItems,
  navigate,
  type PageName,
  pageOf,
  parseRoute,
  type Route,
  type RouteTitle,
  routeTitle,
  shownRoute,
  startRouting,
} from './routes';
export { RouteView } from './screens';
export { UpdateBanner, updateTexts } from './UpdateBanner';
