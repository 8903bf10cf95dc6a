// Where generated podcasts are saved: the release-notes and the news podcasts folders, two
// application settings read from and written to the main process, which checks them when it speaks.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { ROOT_FOLDER_NOT_ABSOLUTE } from '../../shared/open-path-root-folder';
import { NEWS_PODCASTS_FOLDER_KEY, RELEASE_PODCASTS_FOLDER_KEY } from '../../shared/settings-keys';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export type PodcastFolderKind = 'release' | 'news';

const PODCAST_FOLDER_SETTING_KEYS: Readonly<Record<PodcastFolderKind, string>> = {
  release: RELEASE_PODCASTS_FOLDER_KEY,
  news: NEWS_PODCASTS_FOLDER_KEY,
};

export { ROOT_FOLDER_NOT_ABSOLUTE as PODCAST_FOLDER_NOT_ABSOLUTE } from '../../shared/open-path-root-folder';

/**
 * loaded means that a read has finished, even one that failed, so loadError has to be looked at
 * too. A kind missing from saveErrors has no save error.
 */
export interface PodcastFolderState {
  folders: Record<PodcastFolderKind, string>;
  loaded: boolean;
  loadError: string | null;
  saveErrors: Partial<Record<PodcastFolderKind, string>>;
  load(): Promise<void>;
  /** True once the main process stored the folder. */
  save(kind: PodcastFolderKind, folder: string): Promise<boolean>;
}

export const usePodcastFolderStore = create<PodcastFolderState>()((set, get) => ({
  folders: { release: '', news: '' },
  loaded: false,
  loadError: null,
  saveErrors: {},
  async load() {
    const read = apiMethod('settings', 'get');
    if (!read) return;
    try {
      // Both reads run at once, and the answers keep the order of the calls. If either one fails,
      // the catch runs and neither folder is changed.
      const [release, news] = await Promise.all([read(RELEASE_PODCASTS_FOLDER_KEY), read(NEWS_PODCASTS_FOLDER_KEY)]).then((answers) => answers.map((answer) => unwrapResult(answer)));
      // An answer that isn't a string, such as null for an unset key, becomes '' so that the
      // inputs always receive text.
      set({ folders: { release: typeof release === 'string' ? release : '', news: typeof news === 'string' ? news : '' }, loaded: true, loadError: null });
    } catch (error) {
      set({ loaded: true, loadError: toErrorMessage(error) });
    }
  },
  async save(kind, folder) {
    const trimmed = folder.trim();
    const saveErrors = { ...get().saveErrors };
    // An empty value passes this check and is written, which is how a folder gets cleared.
    // "podcasts" is refused here without a write, while " /srv/x " passes as "/srv/x".
    if (trimmed !== '' && !trimmed.startsWith('/')) {
      set({ saveErrors: { ...saveErrors, [kind]: ROOT_FOLDER_NOT_ABSOLUTE } });
      return false;
    }
    const write = apiMethod('settings', 'set');
    if (!write) return false;
    try {
      // The store's folder changes only after this write succeeds. A failure becomes the error of
      // this kind, and the previous folder stays.
      unwrapResult(await write(PODCAST_FOLDER_SETTING_KEYS[kind], trimmed));
    } catch (error) {
      set({ saveErrors: { ...saveErrors, [kind]: toErrorMessage(error) } });
      return false;
    }
    // Works on the copy made at the top of save; deleting from the state's own object would change
    // it behind the subscribers' backs.
    delete saveErrors[kind];
    // Reads folders again after the await, so a folder of the other kind that was stored in the
    // meantime isn't overwritten with an older value.
    set({ folders: { ...get().folders, [kind]: trimmed }, saveErrors });
    return true;
  },
}));
