// Push channel of the page's own notice: the notification adapter's fallback on a system without
// a desktop notification service. Payload: one `PageNotice`.
export const PAGE_NOTICE_CHANNEL = 'notifications:page-notice';
