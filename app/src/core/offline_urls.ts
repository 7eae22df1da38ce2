/** The addresses of a province's offline downloads. */
import { AppEnv } from './env/app_env.ts';
import { seg } from './http.ts';

/** The address of a province's road-graph download. */
export function offlineGraphUrl(province: number): string {
  return `${AppEnv.apiBase.replace(/\/+$/, '')}/offline/${seg(province)}.graph`;
}

/** The address of a province's pack core for one costing, which speeds up routing over its graph. */
export function offlineCoreUrl(province: number, costing: string): string {
  return `${AppEnv.apiBase.replace(/\/+$/, '')}/offline/${seg(province)}.${seg(costing)}.core`;
}

/** The address of a province's search-index download. */
export function offlineIndexUrl(province: number): string {
  return `${AppEnv.apiBase.replace(/\/+$/, '')}/offline/${seg(province)}.json`;
}
