// The refusals of a folder setting that becomes an open-path root (the podcast folders): the main
// process checks the folder when it is saved and when it is used, and the page shows the words
// beside the field as they stand.
export const ROOT_FOLDER_NOT_ABSOLUTE = 'Enter the full path of a folder, starting with /.';
export const ROOT_FOLDER_MISSING = 'No folder exists at this path; create it first.';
export const ROOT_FOLDER_TOO_WIDE = 'Choose a folder of its own: the top of the disk or your home folder would let the app open every file in it.';
