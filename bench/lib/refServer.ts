import { type ApiSession, apiSignIn, type RunningServer, spawnServer } from '../../e2e/support';

export type RefServer = RunningServer;

// Far above what the repeated runs read and write in a day, so no run is refused for its budget.
export const raisedBudgets = {
  LIMIT_DAILY_ROWS_READ_BUDGET: '1000000000',
  LIMIT_DAILY_ROWS_WRITTEN_BUDGET: '1000000000',
  AUTH_RATE_LIMIT: '1000',
};

/** The reference server on a free loopback port, with budgets that repeated runs never reach. */
export function startRefServer(): Promise<RefServer> {
  return spawnServer(raisedBudgets);
}

export type Session = ApiSession;

/** Signs in through the local identity page as a browser would, without the browser. */
export function signIn(url: string, email: string): Promise<Session> {
  return apiSignIn(url, email, 'Bench', 'bench');
}
