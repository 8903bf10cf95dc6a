// The knowledge graph namespace: the code graph of a repository, its queries and its indexing.
import { KNOWLEDGE_GRAPH_CHANNELS as C } from '../../../shared/channels/knowledge-graph/knowledge-graph-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createKnowledgeGraphNamespace(channel: ChannelHandle) {
  return {
    knowledgeGraph: {
      query: requestMethod(channel, C.query, 2),
      path: requestMethod(channel, C.path, 2),
      explain: requestMethod(channel, C.explain, 2),
      overview: requestMethod(channel, C.overview, 2),
      reindex: requestMethod(channel, C.reindex, 1),
      status: requestMethod(channel, C.status, 1),
    },
  };
}
