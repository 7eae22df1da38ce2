/** How the map API's failures reach callers: a Persian text, and whether the server could not be reached. */
import { expectFailures } from '../platform/failures.ts';

/** Shown when the server could not be reached at all. */
export const noConnectionText = 'اتصال به سرور برقرار نشد';
/** Shown for every other failure that carries no Persian detail of the server. */
export const genericErrorText = 'خطایی رخ داد';

export class MapApiException extends Error {
  constructor(
    readonly detail: string,
    readonly offline: boolean,
  ) {
    super(detail);
    this.name = 'MapApiException';
  }
}
expectFailures((e) => e instanceof MapApiException);
