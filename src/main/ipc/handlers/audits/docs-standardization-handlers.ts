// Requests of repository docs standardization: eligible clones, a plan, applying accepted sections
// of a kept plan, and freezing the vocabulary. Every repository is named by its id only.
import { DOCS_STANDARDIZATION_CHANNELS as C } from '../../../../shared/channels/audits/docs-standardization-channels';
import type { StandardizationSectionId } from '../../../../shared/types/docs-standardization';
import type { DocsStandardizationService } from '../../../services/docs-standardization/docs-standardization-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

type Service = Pick<DocsStandardizationService, 'listCandidates' | 'plan' | 'apply' | 'freezeVocabulary'>;

export function createDocsStandardizationHandlerModule(service: Service): HandlerModule {
  return {
    domain: 'docs-standardization',
    getHandlers() {
      return declaredHandlers([
        { channel: C.candidates, handler: () => service.listCandidates() },
        { channel: C.plan, handler: (_context, repoId: string) => service.plan(repoId) },
        { channel: C.apply, handler: (_context, input: { planId: string; sections: StandardizationSectionId[] }) => service.apply(input) },
        { channel: C.freezeVocabulary, handler: (_context, repoId: string, planDigest: string) => service.freezeVocabulary(repoId, planDigest) },
      ]);
    },
  };
}
