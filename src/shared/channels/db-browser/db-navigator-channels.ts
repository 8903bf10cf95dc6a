// Channels of the database browser window's navigator.
export const DB_NAVIGATOR_CHANNELS = {
  listObjects: 'db-navigator:list-objects',
  describe: 'db-navigator:describe',
  readPage: 'db-navigator:read-page',
  countFiltered: 'db-navigator:count-filtered',
  relatedLinks: 'db-navigator:related-links',
  countReferences: 'db-navigator:count-references',
  countRows: 'db-navigator:count-rows',
  exportCsv: 'db-navigator:export-csv',
} as const;

/** Push without payload: the window's reload key was pressed, so the page reloads its data instead. */
export const RELOAD_SHORTCUT_CHANNEL = 'db-navigator:reload-shortcut';
