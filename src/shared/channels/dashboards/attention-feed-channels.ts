// Channel of the dashboards' attention feed.
export const ATTENTION_FEED_LIST_CHANNEL = 'attention-feed:list';
