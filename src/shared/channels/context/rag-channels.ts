// Channels of document retrieval: the index, searches, assembled context and prompt mutations.
export const RAG_CHANNELS = {
  index: 'rag:index',
  search: 'rag:search',
  context: 'rag:context',
  suggestMutation: 'rag:suggest-mutation',
  status: 'rag:status',
  clear: 'rag:clear',
} as const;
