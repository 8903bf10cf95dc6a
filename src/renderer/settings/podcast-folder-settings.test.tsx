/*
 * Mounts the whole appearance tab and drives its podcast folder fields through a fake page API
 * backed by a map. The tests compare what the page shows with what the map holds, so a refusal has
 * to be visible and must also leave the setting unwritten. Each test starts from one stored
 * release folder and no news folder, and settles after mounting and after each save because the
 * store works asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { AppearanceTab } from './appearance-tab';
import { ROOT_FOLDER_TOO_WIDE } from '../../shared/open-path-root-folder';
import { PODCAST_FOLDER_NOT_ABSOLUTE, usePodcastFolderStore } from './podcast-folder-store';

let fake: FakePageApi;
/**
 * Plays the part of the main process's settings. Tests read it directly to see what was really
 * written.
 */
const stored = new Map<string, string>();

beforeEach(() => {
  fake = installFakePageApi();
  stored.clear();
  stored.set('release_podcasts_folder', '/srv/podcasts');
  // A key that was never set answers null, which the store turns into an empty field.
  fake.handle('settings:get', (key) => stored.get(key as string) ?? null);
  fake.handle('settings:set', (key, value) => void stored.set(key as string, value as string));
  // The store is a module-level singleton, so folders and errors from one test would otherwise
  // carry over into the next.
  usePodcastFolderStore.setState({ folders: { release: '', news: '' }, loaded: false, loadError: null, saveErrors: {} });
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('the podcasts section of the Settings page', () => {
  it('shows the stored folders, saves a new one, and refuses a relative path without writing it', async () => {
    const view = mount(<AppearanceTab />);
    await settle();
    const releaseInput = view.byTestId<HTMLInputElement>('podcast-folder-release-input')!;
    expect(releaseInput.value).toBe('/srv/podcasts');

    // The space inside the path must survive, since saving trims only the ends.
    typeInto(view.byTestId<HTMLInputElement>('podcast-folder-news-input'), '/home/dev/News Casts');
    view.click('podcast-folder-news-save');
    await settle();
    expect(stored.get('news_podcasts_folder')).toBe('/home/dev/News Casts');
    expect(view.byTestId('podcast-folder-news-saved')?.textContent).toBe('Saved');

    typeInto(releaseInput, 'podcasts');
    view.click('podcast-folder-release-save');
    await settle();
    expect(view.byTestId('podcast-folder-release-error')?.textContent).toBe(PODCAST_FOLDER_NOT_ABSOLUTE);
    // The old folder is still stored, which shows that the relative path was refused before any
    // write.
    expect(stored.get('release_podcasts_folder')).toBe('/srv/podcasts');
  });

  it("says the main process's refusal of / beside the field, not \"Saved\"", async () => {
    fake.handle('settings:set', (key, value) => {
      // "/" starts with a slash and so passes the store's own check. The refusal therefore has to
      // come from this handler and travel back to the field.
      if (value === '/') throw new Error(ROOT_FOLDER_TOO_WIDE);
      stored.set(key as string, value as string);
    });
    const view = mount(<AppearanceTab />);
    await settle();
    typeInto(view.byTestId<HTMLInputElement>('podcast-folder-news-input'), '/');
    view.click('podcast-folder-news-save');
    await settle();
    expect(view.byTestId('podcast-folder-news-error')?.textContent).toBe(ROOT_FOLDER_TOO_WIDE);
    expect(view.byTestId('podcast-folder-news-saved')).toBeNull();
    expect(stored.has('news_podcasts_folder')).toBe(false);
  });
});
