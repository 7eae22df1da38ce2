/** Sharing the running drive live: the share button, the question before stopping, and the end with the drive. */
import { LiveShare } from '../../core/live_share.ts';
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import { shareSheetProvider } from '../../platform/share.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import type { MapHost as MapScreenCore } from '../../state/map_host.ts';
import { driveServiceProvider } from '../../state/drive_service.ts';

export const shareSubject = 'Quorvel Map — موقعیت زنده';
export const shareText = (title: string, link: string): string => `در راهم به ${title}؛ موقعیت زنده و ساعت رسیدنم را اینجا ببین:\n${link}`;
export const copiedToast = 'لینک موقعیت زنده کپی شد';
export const shareFailedToast = 'اشتراک‌گذاری زنده ممکن نشد';
export const stopShareTitle = 'اشتراک موقعیت زنده تمام شود؟';
export const stopShareMessage = 'کسانی که لینک را دارند دیگر موقعیت شما را نمی‌بینند.';
export const stopShareConfirm = 'پایان اشتراک';
export const stopShareCancel = 'انصراف';
export const sharingEndedToast = 'اشتراک‌گذاری زنده تمام شد';

export interface ShareHooks {
  /** The danger confirmation; true only when confirmed. */
  ask(title: string, message: string, confirm: string, cancel: string): Promise<boolean>;
  /** The sharing flag changed. */
  changed(): void;
  /** The generation of the running drive; none without one. */
  drive(): number | null;
}

export class DriveShare {
  /** Made at the first share and kept for the life of the screen. */
  liveShare: LiveShare | null = null;
  /** A live share of this drive runs: the live pill and the sheet's share button show it. */
  sharing = false;
  private starting: Promise<string> | null = null;

  constructor(
    private readonly scope: ProviderScope,
    private readonly core: MapScreenCore,
    private readonly hooks: ShareHooks,
    private readonly now: () => number = Date.now,
  ) {}

  private get lastFix() {
    return this.scope.read(locationServiceProvider).last;
  }

  private setSharing(on: boolean): void {
    if (this.sharing === on) return;
    this.sharing = on;
    this.hooks.changed();
  }

  /** Starts (or reuses) the share of the drive and offers its link. */
  async shareDrive(): Promise<void> {
    const place = this.core.state.place;
    if (!place) return;
    const api = this.scope.read(mapApiProvider);
    const live = (this.liveShare ??= new LiveShare((b) => api.shares.create(b), (h, b) => api.shares.update(h, b), (h) => api.shares.end(h), this.now));
    let link: string;
    const drive = this.hooks.drive();
    if (drive === null) return;
    try {
      // A second tap while the share is being made waits for the same one.
      link = live.handle?.url ?? (await (this.starting ??= live.start(place.title, this.lastFix, this.scope.read(driveServiceProvider), place.lat, place.lon).finally(() => {
        this.starting = null;
      })));
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
      this.core.controller.toast(shareFailedToast);
      return;
    }
    // The drive ended while the share was made: nobody is to follow it.
    if (this.hooks.drive() !== drive) {
      void live.stop(this.lastFix);
      return;
    }
    if (this.core.shown) this.setSharing(true);
    const sheet = this.scope.read(shareSheetProvider);
    try {
      await sheet.share(shareText(place.title, link), shareSubject);
    } catch {
      try {
        await sheet.copy(link);
        this.core.controller.toast(copiedToast);
      } catch {
        // Neither the sheet nor the clipboard: the share runs, but its link could not be handed on.
        this.core.controller.toast(shareFailedToast);
      }
    }
  }

  /** The live pill and the sheet's stop button: asks, then stops. */
  async askStopSharing(): Promise<void> {
    if (await this.hooks.ask(stopShareTitle, stopShareMessage, stopShareConfirm, stopShareCancel)) this.stopSharing();
  }

  stopSharing(): void {
    void this.liveShare?.stop(this.lastFix);
    this.setSharing(false);
    this.core.controller.toast(sharingEndedToast);
  }

  /** Every published view while the share runs; once the server has dropped it, the flag goes off. */
  onView(view: NavView): void {
    const live = this.liveShare;
    if (!live) return;
    if (live.handle) live.push(this.lastFix, view);
    else if (this.sharing) this.setSharing(false);
  }

  /** The drive ended: a final update when it arrived, else the share is deleted. */
  driveEnded(arrived: boolean): void {
    if (this.liveShare) void this.liveShare.stop(this.lastFix, { arrived });
    this.setSharing(false);
  }
}
