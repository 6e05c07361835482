import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { FormatException, StateError } from '../../../core/foundation/errors';
import { isJsonObject, parseJson } from '../../../core/foundation/json';
import type { UpdatePromptAction } from '../../../core/analytics/analytics_vocabulary';
import { createHttpClient, decodeUtf8, type HttpClient } from '../../../core/network/http_client';
import { DeviceShopStore, type ShopStore } from '../../shop/data/shop_store';
import { appUpdateDevicePlatform } from '../data/app_update_device_platform';
import {
  AppUpdateRelease,
  PRODUCT_WEB_HOME,
  validURL,
  type InstalledInfo,
  type UpdateCheckResult,
} from '../domain/app_update_release';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';

export const UPDATE_HEAD_TIMEOUT_MS = 8_000;
export const UPDATE_BODY_TIMEOUT_MS = 8_000;
export const UPDATE_MAX_BODY_BYTES = 16_384;

export const UPDATE_FOUND_PREFIX = '发现新版本 ';
export const UPDATE_UP_TO_DATE = '当前已是最新版本';
export const UPDATE_CHECK_FAILED = '暂时无法检测更新，请稍后重试';

/** Where the dialog's steps are reported: the app's analytics service. */
export interface UpdatePromptRecorder {
  updatePrompt(
    action: UpdatePromptAction,
    manual: boolean,
    promptCountBucket: string,
    targetBuild: number,
  ): Promise<void>;
}

export interface AppUpdateServiceOptions {
  store?: ShopStore;
  client?: HttpClient;
  /** The platform text releases are published under; an empty one makes every check fail. */
  platform?: string;
  readInstalledInfo?: () => Promise<InstalledInfo>;
  openUrl?: (url: string) => Promise<boolean>;
}

/** How many times the dialog was shown for the current build, as analytics takes it. */
export function promptCountBucket(count: number): string {
  if (count <= 1) return '1';
  if (count === 2) return '2';
  if (count <= 5) return '3-5';
  return '>5';
}

/**
 * Knows whether a newer build is published for this platform, keeps the newest release it was
 * told about across restarts, and decides with the root state when the dialog may open by
 * itself: once per run at most, after the start-up permission step and a successful automatic
 * check, and never after a check by hand.
 */
export class AppUpdateService extends ChangeNotifier {
  readonly apiOrigin: string;
  readonly platform: string;
  /** Installed by the home screen; the automatic dialog waits for it while home shows. */
  homePromptGate: (() => boolean) | undefined;
  /** Installed by the journey shell; when set it must allow the dialog too. */
  journeyPromptGate: (() => boolean) | undefined;

  private readonly _analytics: () => UpdatePromptRecorder | null | undefined;
  private readonly _store: ShopStore;
  private readonly _client: HttpClient;
  private readonly _readInstalledInfo: () => Promise<InstalledInfo>;
  private readonly _openUrl: (url: string) => Promise<boolean>;
  private readonly _releaseKey: string;
  private readonly _promptsKey: string;

  private _current: AppUpdateRelease | undefined;
  private _message: string | undefined;
  private _checking = false;
  private _manual = false;
  private _permissionsComplete = false;
  private _automaticCheckDone = false;
  private _prompted = false;
  private _promptCount = 0;
  private _installed: Promise<InstalledInfo> | undefined;
  private _checkRun: Promise<UpdateCheckResult> | undefined;
  private _loadRun: Promise<void> | undefined;

  constructor(
    analytics: () => UpdatePromptRecorder | null | undefined,
    apiOrigin: string,
    options: AppUpdateServiceOptions = {},
  ) {
    super();
    this._analytics = analytics;
    this.apiOrigin = apiOrigin;
    this.platform = options.platform ?? 'android';
    this._store = options.store ?? new DeviceShopStore();
    this._client = options.client ?? createHttpClient();
    this._readInstalledInfo = options.readInstalledInfo ?? appUpdateDevicePlatform.installedInfo;
    this._openUrl = options.openUrl ?? appUpdateDevicePlatform.openUrl;
    this._releaseKey = `app-update.v1:${apiOrigin}:${this.platform}`;
    this._promptsKey = `${this._releaseKey}:prompts`;
  }

  /** The newest release that is newer than the installed app. */
  get current(): AppUpdateRelease | undefined {
    return this._current;
  }

  /** What the parent pages show about the last check; none before any check. */
  get message(): string | undefined {
    return this._message;
  }

  get checking(): boolean {
    return this._checking;
  }

  /** Whether the last check was started by the user. */
  get manual(): boolean {
    return this._manual;
  }

  get prompted(): boolean {
    return this._prompted;
  }

  get promptCount(): number {
    return this._promptCount;
  }

  get permissionsComplete(): boolean {
    return this._permissionsComplete;
  }

  get automaticCheckDone(): boolean {
    return this._automaticCheckDone;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Single flight; a manual call marks the run as prompted even when it joins a running check. */
  check({ manual = false }: { manual?: boolean } = {}): Promise<UpdateCheckResult> {
    if (manual) this._prompted = true;
    this._manual = manual;
    if (this._checkRun) return this._checkRun;
    const run = this._check(manual).finally(() => {
      if (this._checkRun === run) this._checkRun = undefined;
    });
    this._checkRun = run;
    return run;
  }

  private async _check(manual: boolean): Promise<UpdateCheckResult> {
    this._checking = true;
    this._message = undefined;
    if (manual) this._prompted = true;
    this._changed();
    try {
      await this.load();
      if (this.platform === '') throw new StateError('Unsupported platform');
      const installed = await this.installedInfo();
      const reply = parseJson(await this._fetchVersions());
      if (!isJsonObject(reply) || reply.platform !== this.platform || !('current' in reply)) {
        throw new FormatException('Invalid update response');
      }
      let release: AppUpdateRelease | undefined;
      if (reply.current !== null) {
        release = AppUpdateRelease.fromJson(reply.current);
        if (release.platform !== this.platform) throw new FormatException('Wrong platform');
        if (!release.newerThan(installed)) release = undefined;
      }
      this._current = release;
      await this._writeRelease(release);
      if (!manual) this._automaticCheckDone = true;
      this._message = release ? `${UPDATE_FOUND_PREFIX}${release.version}` : UPDATE_UP_TO_DATE;
      this._checking = false;
      this._changed();
      return release ? 'available' : 'current';
    } catch {
      this._message = UPDATE_CHECK_FAILED;
      this._checking = false;
      this._changed();
      return 'failed';
    }
  }

  private async _fetchVersions(): Promise<string> {
    const url = new URL('/v1/app/versions', this.apiOrigin);
    url.searchParams.set('platform', this.platform);
    const response = await this._client.send({
      method: 'GET',
      url: url.toString(),
      headers: [['Accept', 'application/json']],
      headTimeoutMs: UPDATE_HEAD_TIMEOUT_MS,
      bodyTimeoutMs: UPDATE_BODY_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      response.cancel();
      throw new FormatException('Update check failed');
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.stream()) {
      length += chunk.byteLength;
      // Stop reading at once: a reply this large is not a version record.
      if (length > UPDATE_MAX_BODY_BYTES) throw new FormatException('Update response too large');
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return decodeUtf8(bytes);
  }

  private async _writeRelease(release: AppUpdateRelease | undefined): Promise<void> {
    try {
      await this._store.write(this._releaseKey, release ? JSON.stringify(release.toJson()) : null);
    } catch (error) {
      // The stored release is only a head start for the next run.
      ignoreFailure('updates.save_release', error);
    }
  }

  /** Single flight; loads the stored release once per service. */
  load(): Promise<void> {
    this._loadRun ??= this._load();
    return this._loadRun;
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._store.read(this._releaseKey);
      if (text !== null) {
        const release = AppUpdateRelease.fromJson(parseJson(text));
        if (release.platform === this.platform) this._current = release;
      }
    } catch (error) {
      // An unreadable stored release is as good as none.
      ignoreFailure('updates.read_release', error);
    }
    try {
      const installed = await this.installedInfo();
      if (this._current && !this._current.newerThan(installed)) {
        this._current = undefined;
        await this._store.write(this._releaseKey, null);
      }
    } catch (error) {
      // Without the installed version the stored release stays as it is.
      ignoreFailure('updates.installed_info', error);
    }
    this._changed();
  }

  /** Read from the platform on first use and kept; a failed read is tried again next time. */
  installedInfo(): Promise<InstalledInfo> {
    if (!this._installed) {
      const read = this._readInstalledInfo();
      this._installed = read;
      read.catch(() => {
        if (this._installed === read) this._installed = undefined;
      });
    }
    return this._installed;
  }

  /** The start-up permission step has ended; automatic prompts may come from now on. */
  markPermissionsComplete(): void {
    this._permissionsComplete = true;
    this._changed();
  }

  /** Whether the dialog may open by itself now; the root state computes the three flags. */
  canAutomaticallyPrompt(
    startupBusy: boolean,
    inForeground: boolean,
    routeAllows: boolean,
  ): boolean {
    if (this.isDisposed || !this._permissionsComplete || !this._automaticCheckDone) return false;
    if (!this._current || this._prompted || !inForeground || startupBusy) return false;
    return routeAllows;
  }

  markPrompted(): void {
    this._prompted = true;
    this._changed();
  }

  /** Counts one more showing of the current build's dialog and reports it. */
  async observePromptShown(): Promise<void> {
    const release = this._current;
    if (!release) return;
    const build = String(release.buildNumber);
    let count = 1;
    try {
      const text = await this._store.read(this._promptsKey);
      const stored = parseJson(text ?? '{}');
      const previous = isJsonObject(stored) ? stored[build] : undefined;
      count = typeof previous === 'number' && Number.isSafeInteger(previous) ? previous + 1 : 1;
      try {
        // Counts of other builds are dropped: only the current release can still be shown.
        await this._store.write(this._promptsKey, JSON.stringify({ [build]: count }));
      } catch (error) {
        // The count still holds for this run.
        ignoreFailure('updates.save_prompt_count', error);
      }
    } catch {
      count = 1;
    }
    this._promptCount = count;
    await this.observePrompt('shown');
  }

  /** Reports one dialog step; never fails. */
  async observePrompt(action: UpdatePromptAction): Promise<void> {
    const release = this._current;
    if (!release) return;
    try {
      const analytics = this._analytics();
      if (!analytics) return;
      await analytics.updatePrompt(
        action,
        this._manual,
        promptCountBucket(this._promptCount),
        release.buildNumber,
      );
    } catch (error) {
      // Reporting never stands in the way of the dialog.
      ignoreFailure('updates.observe_prompt', error);
    }
  }

  /** Opens the update link; false when there is nothing valid to open or opening failed. */
  async openUpdate(): Promise<boolean> {
    const release = this._current;
    if (!release || !validURL(release.updateUrl, release.platform)) return false;
    try {
      return await this._openUrl(
        release.platform === 'android' ? PRODUCT_WEB_HOME : release.updateUrl,
      );
    } catch {
      return false;
    }
  }

  /** The home screen and the journey shell call this when their gate may now allow the dialog. */
  changed(): void {
    this._changed();
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    this._client.close();
    super.dispose();
  }
}

let active: AppUpdateService | undefined;

/** The process-wide update service the root state made; the start-up permission step reads it. */
export function activeUpdateService(): AppUpdateService | undefined {
  return active;
}

export function setActiveUpdateService(service: AppUpdateService | undefined): void {
  active = service;
}

/** Clears the reference only while it still points to this service. */
export function clearActiveUpdateService(service: AppUpdateService): void {
  if (active === service) active = undefined;
}

/** For tests. */
export function resetActiveUpdateService(): void {
  active = undefined;
}
