import { chosenDay, navigate, pageOf, type Route } from '../../routing';
import { TodayScreen } from '../today';
import { lazyScreen } from './lazyScreen';

type Query = Route['query'];

// Today, the frame and the shared components ship in the first bundle; the other screens load on use.
export const Habits = lazyScreen<{ query: Query }>(() => import('../habits').then((m) => m.Habits));
export const HabitDetail = lazyScreen<{ id: string; query: Query }>(() =>
  import('../detail').then((m) => m.HabitDetail),
);
export const Insights = lazyScreen<{ query: Query }>(() => import('../insights').then((m) => m.Insights));
export const ImportScreen = lazyScreen<object>(() => import('../import').then((m) => m.ImportScreen));
export const Settings = lazyScreen<object>(() => import('../settings').then((m) => m.Settings));
export const SignIn = lazyScreen<object>(() => import('../auth').then((m) => m.SignIn));
export const SetupScreen = lazyScreen<{ missing?: readonly string[] }>(() =>
  import('../auth').then((m) => m.SetupScreen),
);

/** The screens the frame loads while the user looks at the first one. */
export const preloadOrder = [Habits, Insights, Settings, HabitDetail];

export function RouteView({ route }: { route: Route }) {
  switch (pageOf(route)) {
    case 'detail': {
      const id = route.parts[1];
      return <HabitDetail key={id} id={id} query={route.query} />;
    }
    case 'habits':
      return <Habits query={route.query} />;
    case 'overview':
      return <Insights query={route.query} />;
    case 'import':
      return <ImportScreen />;
    case 'settings':
      return <Settings />;
    default:
      return <TodayScreen day={chosenDay(route)} navigate={navigate} />;
  }
}
