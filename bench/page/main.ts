import './cases/account';
import { api, type BenchApi } from './harness';

declare global {
  interface Window {
    bench: BenchApi;
  }
}

window.bench = api;
