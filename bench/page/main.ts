import './cases/account';
import './cases/stats';
import './cases/sync';
import { api, type BenchApi } from './harness';

declare global {
  interface Window {
    bench: BenchApi;
  }
}

window.bench = api;
