// The globals the bridge script gives every page before the page's own scripts run.
import type { PageApi, PagePlatform } from '../bridge/page-api';

declare global {
  interface Window {
    readonly api: PageApi;
    readonly platform: PagePlatform;
  }
}

export {};
