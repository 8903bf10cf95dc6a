// Argument schemas of per-project developer preferences.
import { z } from 'zod';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';
import { PREFERENCES_CHANNELS as C } from '../../../../shared/channels/core/preferences-channels';
import {
  PREFERENCE_CATEGORIES,
  PREFERENCE_DESCRIPTION_MAX_LENGTH,
  PREFERENCE_KEY_MAX_LENGTH,
  PREFERENCE_VALUE_MAX_LENGTH,
  type DeveloperPreference,
} from '../../../../shared/types/developer-preferences';

const ProjectId = idSchemaFor('projectId');
const Category = z.enum(PREFERENCE_CATEGORIES);
/**
 * Together with the project id this addresses one preference in get and delete, so an empty key is
 * refused.
 */
const Key = z.string().min(1).max(PREFERENCE_KEY_MAX_LENGTH);
/**
 * Has no minimum: an empty string is a valid value and differs from a missing preference.
 */
const Value = z.string().max(PREFERENCE_VALUE_MAX_LENGTH);
/**
 * Being optional in the last position, it lets `set` be called with four or five arguments; null
 * is refused.
 */
const Description = z.string().max(PREFERENCE_DESCRIPTION_MAX_LENGTH).optional();

/**
 * Only `set` takes both category and key, in that order; a swapped pair fails unless the key
 * happens to be a category name.
 */
export function registerPreferencesSchemas() {
  return declareSchemas([
    [C.list, ProjectId, returns<DeveloperPreference[]>()],
    [C.get, z.tuple([ProjectId, Key]), returns<DeveloperPreference | null>()],
    [C.set, z.tuple([ProjectId, Category, Key, Value, Description]), returns<DeveloperPreference>()],
    // Whether a preference was there to delete.
    [C.delete, z.tuple([ProjectId, Key]), returns<boolean>()],
    [C.listByCategory, z.tuple([ProjectId, Category]), returns<DeveloperPreference[]>()],
  ]);
}
