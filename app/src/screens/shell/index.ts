import './shell.css';

export { AppBar, AppFrame, BootSkeleton, NavBar, Root, SyncBanner } from './frame';
export { type LazyScreen, lazyScreen } from './lazyScreen';
export { RouteView } from './screens';
export { UpdateBanner } from './UpdateBanner';
