// The docs standardization namespace. Only `apply` writes; the plan digest of `freezeVocabulary` is
// opaque and goes to the main process exactly as the page holds it.
import { DOCS_STANDARDIZATION_CHANNELS as C } from '../../../shared/channels/audits/docs-standardization-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createDocsStandardizationNamespace(channel: ChannelHandle) {
  return {
    docsStandardization: {
      candidates: requestMethod(channel, C.candidates, 0),
      plan: requestMethod(channel, C.plan, 1),
      apply: requestMethod(channel, C.apply, 1),
      freezeVocabulary: requestMethod(channel, C.freezeVocabulary, 2),
    },
  };
}
