// The built-in servers over the application's own data (context, knowledge graph, intelligence and
// task dispatch): fixed read-only queries of the application database, each a tool with its
// parameters bound, never spliced into the text.
import Database from 'better-sqlite3';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { RUNTIME_DB_LIMITS as L, RUNTIME_DB_PATH_ENV, SQLITE_USE_URI_ENV } from '../../shared/bundled-mcp-servers';
import { learningsForContext, MAX_LEARNINGS, similarTasks } from './intelligence-learning-tools';
import { databaseFile } from './runtime-db-query';

interface DataTool {
  name: string;
  description: string;
  params: Record<string, z.ZodString>;
  sql: string;
}

const projectId = { projectId: z.string().min(1).max(200) };

/**
 * Keyed by server name, so two servers may each have a `list_tasks`, while names within one list
 * must differ or registration throws. Names, descriptions and parameters also appear in the
 * recorded manifests, so a change here has to be recorded again. In `search_nodes`, a repository
 * with no state row is read at generation 0.
 */
const SERVER_TOOLS: Record<string, DataTool[]> = {
  'mirevane-context': [
    { name: 'list_projects', description: 'Projects with their names and goals.', params: {}, sql: 'SELECT id, name, short_name, goal, description FROM projects ORDER BY position' },
    { name: 'list_repositories', description: 'The repositories of a project.', params: projectId, sql: 'SELECT id, owner, name, local_path, default_branch FROM repos WHERE project_id = @projectId' },
    {
      name: 'list_tasks',
      description: 'The tasks of a project with their stage.',
      params: projectId,
      sql: 'SELECT id, task_number, title, status, priority FROM tasks WHERE project_id = @projectId ORDER BY position',
    },
  ],
  'mirevane-knowledge-graph': [
    {
      name: 'search_nodes',
      description: 'Knowledge graph nodes whose name contains the text.',
      params: { text: z.string().min(1).max(200) },
      // Only the generation readers see: a full pass writes the next one beside it.
      sql: "SELECT n.* FROM knowledge_graph_nodes n WHERE n.name LIKE '%' || @text || '%' AND n.generation = COALESCE((SELECT s.graph_generation FROM knowledge_graph_index_state s WHERE s.repo_id = n.repo_id), 0)",
    },
    { name: 'node_edges', description: 'The edges that start or end at a node.', params: { nodeId: z.string().min(1).max(200) }, sql: 'SELECT * FROM knowledge_graph_edges WHERE src_node_id = @nodeId OR dst_node_id = @nodeId' },
  ],
  'mirevane-intelligence': [
    {
      name: 'substage_metrics',
      description: 'Recent sub-stage executions of a project: sub-stage, provider, model and estimate.',
      params: projectId,
      sql: 'SELECT * FROM substage_execution_metrics WHERE project_id = @projectId ORDER BY rowid DESC',
    },
  ],
  'mirevane-data': [
    { name: 'get_task', description: 'One task record.', params: { taskId: z.string().min(1).max(200) }, sql: 'SELECT id, project_id, task_number, title, description, status, priority, branch_name, pr_url FROM tasks WHERE id = @taskId' },
    {
      name: 'list_tasks',
      description: 'The tasks of a project, for dispatching work.',
      params: projectId,
      sql: 'SELECT id, task_number, title, status, priority FROM tasks WHERE project_id = @projectId ORDER BY position',
    },
  ],
};

/**
 * Opens a new connection for each tool call. The environment is read here and not when the server
 * is created, so the tools can be registered and listed with no database configured, which
 * recording the manifests relies on.
 */
function openDatabase(): Database.Database {
  const path = process.env[RUNTIME_DB_PATH_ENV];
  if (!path) throw new Error(`${RUNTIME_DB_PATH_ENV} is not set`);
  // Only the exact value `1` turns URI handling on. With `fileMustExist`, a wrong path fails at
  // the open.
  const db = new Database(databaseFile(path, process.env[SQLITE_USE_URI_ENV] === '1'), { readonly: true, fileMustExist: true });
  // A second barrier beside `readonly`: SQLite itself refuses statements that would change data on
  // this connection.
  db.pragma('query_only = ON');
  return db;
}

/** The server with its tools, not yet connected to a transport. */
export function createAppDataServer(name: string): McpServer {
  // An unlisted name stops the server from being created, instead of giving one without tools.
  const tools = SERVER_TOOLS[name];
  if (!tools) throw new Error(`No data tools for ${name}`);
  const server = new McpServer({ name, version: '1.0.0' });
  for (const definition of tools) {
    // The SDK checks the arguments against `inputSchema` first, so the handler runs only with
    // values that passed the length limits.
    server.registerTool(definition.name, { description: definition.description, inputSchema: definition.params }, (args: Record<string, unknown>) => {
      try {
        const db = openDatabase();
        try {
          // The cap applies after the whole query has run, so the ORDER BY decides which rows
          // stay: the lowest positions for `list_tasks`, the highest rowids for
          // `substage_metrics`.
          const rows = db.prepare(definition.sql).all(args).slice(0, L.DEFAULT_ROW_LIMIT);
          return { content: [{ type: 'text' as const, text: JSON.stringify(rows).slice(0, L.MAX_RESULT_BYTES) }] };
        } finally {
          // Runs on success and on a failed query alike, so no connection outlives its call.
          db.close();
        }
      } catch (error) {
        // A missing path, a failed open and an SQL error all end here as a tool result marked
        // `isError`, which the caller can read, and the server goes on serving.
        return { isError: true, content: [{ type: 'text' as const, text: (error as Error).message }] };
      }
    });
  }
  // These two need scoring in code and not just one query, so they are registered apart from the
  // table.
  if (name === 'mirevane-intelligence') registerLearningTools(server);
  return server;
}

/**
 * Serves directly over the process's standard streams, without the lazy front. An unknown name
 * rejects the promise.
 */
export async function runAppDataServer(name: string): Promise<void> {
  await createAppDataServer(name).connect(new StdioServerTransport());
}

/**
 * `format` accepts only `json` and is not passed on, since the answer is JSON either way. A
 * `maxLearnings` above the maximum is refused here, before the tool's own clamping could lower it.
 */
const learningArgs = {
  taskId: z.string().min(1).max(200),
  format: z.literal('json').optional(),
  maxLearnings: z.number().int().positive().max(MAX_LEARNINGS).optional(),
};

// Both answer one JSON text holding a `learnings` list, the similar tasks in the same envelope.
function registerLearningTools(server: McpServer): void {
  const tools = [
    { name: 'mirevane_get_learnings_for_context', description: 'Learnings of the finished tasks most similar to a task, for its context.', run: learningsForContext },
    { name: 'mirevane_find_similar_tasks', description: 'The tasks of the same project most similar to a task.', run: similarTasks },
  ] as const;
  // One handler serves both tools because their `run` functions take the same arguments.
  for (const tool of tools) {
    server.registerTool(tool.name, { description: tool.description, inputSchema: learningArgs }, (args: { taskId: string; maxLearnings?: number | undefined }) => {
      try {
        const db = openDatabase();
        try {
          // An unknown task answers `{"learnings":[]}` and not an error. The size is held down by
          // the item limit inside `run`, not by the row limit of the table's tools.
          return { content: [{ type: 'text' as const, text: JSON.stringify({ learnings: tool.run(db, args.taskId, args.maxLearnings) }) }] };
        } finally {
          db.close();
        }
      } catch (error) {
        return { isError: true, content: [{ type: 'text' as const, text: (error as Error).message }] };
      }
    });
  }
}
