export { memoryHost, type ShellHost, setShellHost, shellHost } from './host';
export {
  chosenDay,
  currentRoute,
  goBack,
  type NavItem,
  navItems,
  navigate,
  type PageName,
  pageOf,
  pageTitle,
  parseRoute,
  type Route,
  type RouteTitle,
  routeTitle,
  shownRoute,
  startRouting,
} from './routes';
