// Channel of the main window's request to open the database browser window.
export const DB_BROWSER_CHANNELS = {
  open: 'db-browser:open',
} as const;
