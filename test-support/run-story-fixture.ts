// A task run recorded from the running application with agent run tracing on: the real bundled
// `claude` against the fake Messages API ran a slow Bash call, a Write call and a sub-agent (Task),
// then answered twice more. Its stored spans, the session's activity events and its assistant
// messages, with the worktree path and task id replaced by fixed ones.
import type { AgentTraceSpan } from '../src/shared/types/agent-trace';

/**
 * Stands in the taskId of each span and in its mirevane.task.id attribute. The events use the same
 * field name for something else: the two events of kind task carry toolu_fake_3 as their taskId,
 * the call that launched the sub-agent, so filtering events by this constant finds nothing. The
 * recording below spells the id out and does not read this constant, so a change here has to be
 * made in every span as well, or lookups by task come back empty.
 */
export const RECORDED_RUN_TASK_ID = 'task-story';
/**
 * The key that joins spans to events: each span has it as mirevane.run.id, each event as
 * sessionId. It is neither the traceId, a separate 32-digit hex value shared by all the spans, nor
 * gen_ai.conversation.id, which is found on the agent span alone. The messages carry no run id, so
 * a test that stores them has to supply this one itself. Like the task id, it is repeated as plain
 * text throughout the recording.
 */
export const RECORDED_RUN_ID = 'e2e-story-000000001';
/**
 * Absolute and without a trailing slash. The targetPath of the Write call and the filePath of the
 * file event are this root plus /notes.txt, so stripping the root and one slash leaves notes.txt.
 * The path also appears inside the text of Write's two previews. The byte counts do not follow
 * that text: Write's input preview is 81 characters long while its inputBytes says 103. Take sizes
 * from the recorded fields and do not work them out from a preview.
 */
export const RECORDED_RUN_WORKTREE = '/home/dev/worktrees/write-the-notes';

/**
 * Three views of one run on the same clock, milliseconds since the Unix epoch, each list in
 * ascending order of time. A tool span meets its events through the call id: gen_ai.tool.call.id
 * equals toolUseId, and the span's start and end equal the timestamps of the started and finished
 * events. Bash, toolu_fake_1, runs from 1770 ms to 9907 ms after the start of the root span in
 * both views. Edited times or ids have to change on both sides, or the views no longer line up.
 */
export interface RecordedStoryRun {
  /**
   * A flat list that forms a tree through parentSpanId, which is null on the root alone. Below the
   * root sits one agent span with nine children, six chats and three tools; the sub-agent span
   * hangs on the Task tool span, four levels deep. Parents stand before their children, even where
   * both start in the same millisecond, as Task and its sub-agent do, so a sort by start time must
   * keep ties in order. The first chat has no gen_ai.request.model and is named chat unknown,
   * though its response model is set.
   */
  spans: AgentTraceSpan[];
  /**
   * Only id, kind and timestamp have types of their own; other fields depend on the kind and read
   * as unknown, so they need narrowing before use. A tool call is a started and a finished event
   * with the same toolUseId, the first with inputBytes, the second with resultBytes. The truncated
   * key is there only when true: Bash with 514 result bytes and Task with 1088 have it, Write with
   * 165 lacks it. The sub-agent launch appears twice, as a tool pair and as a task pair with equal
   * timestamps.
   */
  events: Array<Record<string, unknown> & { id: string; kind: string; timestamp: number }>;
  /**
   * One entry for each chat span, in the same order, stamped inside that span from 1 to 4 ms
   * before its end. The first comes 1764 ms after the root's start, within the chat that runs from
   * 678 to 1768. There is no id to join on, so this containment is what ties a message to its
   * model turn, and shifting either side by a few milliseconds breaks it. Each entry has
   * isComplete set to true, so a message still being streamed is not covered by this data.
   */
  messages: Array<{ content: string; timestamp: number; isComplete: boolean }>;
}

/**
 * The agent span lasts 9532 ms: 8279 in tools, 1206 in chats and 47 net in gaps. Bash alone takes
 * 8137 ms while the fifth chat takes 17. Siblings can overlap: the third chat ends 1 ms after Task
 * starts. Input tokens of the chats add up to the agent's total, five times 100 plus 1500 making
 * 2000, and cache reads to 50, but output gives 6 against 81, so read output from the agent span.
 * The object is shared and not frozen; copy it before changing anything.
 */
export const RECORDED_STORY_RUN: RecordedStoryRun = {
 "spans": [
  {
   "id": "e979Js1XPSXCF8cEVUR_3Q",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "905a483dbbe70cf7",
   "parentSpanId": null,
   "taskId": "task-story",
   "name": "mirevane.task_run",
   "kind": 0,
   "startTimeMs": 1798742096506,
   "endTimeMs": 1798742107057,
   "statusCode": 0,
   "attributes": {
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw"
   },
   "events": []
  },
  {
   "id": "AP9fJmB9JM8XoSs3ZrJgnQ",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "9d14ce8bff3b35aa",
   "parentSpanId": "905a483dbbe70cf7",
   "taskId": "task-story",
   "name": "invoke_agent claude-sdk",
   "kind": 0,
   "startTimeMs": 1798742097184,
   "endTimeMs": 1798742106716,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "invoke_agent",
    "gen_ai.provider.name": "anthropic",
    "gen_ai.agent.name": "claude-sdk",
    "mirevane.runner": "claude-sdk",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "gen_ai.usage.input_tokens": 2000,
    "gen_ai.usage.output_tokens": 81,
    "gen_ai.usage.cache_read.input_tokens": 50,
    "gen_ai.usage.cache_creation.input_tokens": 0,
    "gen_ai.response.model": "claude-opus-5-6",
    "gen_ai.request.model": "claude-opus-5-6",
    "gen_ai.conversation.id": "522e5346-315a-4376-89d6-ea240532c07e",
    "mirevane.cost.usd": 0.01
   },
   "events": []
  },
  {
   "id": "yLvInoZWhJJDFr_YTPqndg",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "d1b191676838bc8d",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "chat unknown",
   "kind": 2,
   "startTimeMs": 1798742097184,
   "endTimeMs": 1798742098274,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "chat",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "gen_ai.usage.input_tokens": 100,
    "gen_ai.usage.output_tokens": 1,
    "gen_ai.usage.cache_read.input_tokens": 10,
    "gen_ai.usage.cache_creation.input_tokens": 0,
    "mirevane.usage.derived": true,
    "gen_ai.response.model": "claude-opus-5-6"
   },
   "events": []
  },
  {
   "id": "Jl9RxrjcVRUXEeJXon9hUg",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "59793fc190d80343",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "execute_tool Bash",
   "kind": 0,
   "startTimeMs": 1798742098276,
   "endTimeMs": 1798742106413,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "execute_tool",
    "gen_ai.tool.name": "Bash",
    "gen_ai.tool.type": "function",
    "gen_ai.tool.call.id": "toolu_fake_1",
    "mirevane.tool.input_bytes": 70,
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "mirevane.tool.result_bytes": 514
   },
   "events": []
  },
  {
   "id": "3mtCZ77vm42Kvrj5qflgCQ",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "299113c0a63fb63e",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "chat claude-opus-5-6",
   "kind": 2,
   "startTimeMs": 1798742106413,
   "endTimeMs": 1798742106431,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "chat",
    "gen_ai.request.model": "claude-opus-5-6",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "gen_ai.usage.input_tokens": 100,
    "gen_ai.usage.output_tokens": 1,
    "gen_ai.usage.cache_read.input_tokens": 10,
    "gen_ai.usage.cache_creation.input_tokens": 0,
    "mirevane.usage.derived": true,
    "gen_ai.response.model": "claude-opus-5-6"
   },
   "events": []
  },
  {
   "id": "3lkT5zPRs6qOk9b9Pilhjw",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "30a2a57e38f5f15c",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "execute_tool Write",
   "kind": 0,
   "startTimeMs": 1798742106432,
   "endTimeMs": 1798742106551,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "execute_tool",
    "gen_ai.tool.name": "Write",
    "gen_ai.tool.type": "function",
    "gen_ai.tool.call.id": "toolu_fake_2",
    "mirevane.tool.input_bytes": 103,
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "mirevane.tool.result_bytes": 165
   },
   "events": []
  },
  {
   "id": "18GYrE_rW_s-NX6BGNqYMw",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "e5c581db43fb9f3d",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "chat claude-opus-5-6",
   "kind": 2,
   "startTimeMs": 1798742106551,
   "endTimeMs": 1798742106572,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "chat",
    "gen_ai.request.model": "claude-opus-5-6",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "gen_ai.usage.input_tokens": 100,
    "gen_ai.usage.output_tokens": 1,
    "gen_ai.usage.cache_read.input_tokens": 10,
    "gen_ai.usage.cache_creation.input_tokens": 0,
    "mirevane.usage.derived": true,
    "gen_ai.response.model": "claude-opus-5-6"
   },
   "events": []
  },
  {
   "id": "TsH-58F287oDfEBLHj7GbA",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "efb654937892a3a9",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "execute_tool Task",
   "kind": 0,
   "startTimeMs": 1798742106571,
   "endTimeMs": 1798742106594,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "execute_tool",
    "gen_ai.tool.name": "Task",
    "gen_ai.tool.type": "function",
    "gen_ai.tool.call.id": "toolu_fake_3",
    "mirevane.tool.input_bytes": 107,
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "mirevane.tool.result_bytes": 1088
   },
   "events": []
  },
  {
   "id": "xvM8pcxGpaXaCMVnJCEICw",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "9c72e2166e41b515",
   "parentSpanId": "efb654937892a3a9",
   "taskId": "task-story",
   "name": "invoke_agent subagent",
   "kind": 0,
   "startTimeMs": 1798742106571,
   "endTimeMs": 1798742106594,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "invoke_agent",
    "gen_ai.agent.name": "subagent",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw"
   },
   "events": []
  },
  {
   "id": "YGm6GIlsu_yNZf5lnLhwTA",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "b01e8084f5670656",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "chat claude-opus-5-6",
   "kind": 2,
   "startTimeMs": 1798742106594,
   "endTimeMs": 1798742106614,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "chat",
    "gen_ai.request.model": "claude-opus-5-6",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "gen_ai.usage.input_tokens": 100,
    "gen_ai.usage.output_tokens": 1,
    "gen_ai.usage.cache_read.input_tokens": 10,
    "gen_ai.usage.cache_creation.input_tokens": 0,
    "mirevane.usage.derived": true,
    "gen_ai.response.model": "claude-opus-5-6"
   },
   "events": []
  },
  {
   "id": "NdZLcfYA7DrzAvlUpxluOA",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "5d77e230c924c8c2",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "chat claude-opus-5-6",
   "kind": 2,
   "startTimeMs": 1798742106614,
   "endTimeMs": 1798742106631,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "chat",
    "gen_ai.request.model": "claude-opus-5-6",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "gen_ai.usage.input_tokens": 1500,
    "gen_ai.usage.output_tokens": 1,
    "gen_ai.usage.cache_read.input_tokens": 0,
    "gen_ai.usage.cache_creation.input_tokens": 0,
    "mirevane.usage.derived": true,
    "gen_ai.response.model": "claude-opus-5-6"
   },
   "events": []
  },
  {
   "id": "SG-PXXa2PDqUl7O2JoZP8w",
   "traceId": "b16ba5356de04ece6fcf3366b774276a",
   "spanId": "314afd4a1cb19fc9",
   "parentSpanId": "9d14ce8bff3b35aa",
   "taskId": "task-story",
   "name": "chat claude-opus-5-6",
   "kind": 2,
   "startTimeMs": 1798742106631,
   "endTimeMs": 1798742106671,
   "statusCode": 0,
   "attributes": {
    "gen_ai.operation.name": "chat",
    "gen_ai.request.model": "claude-opus-5-6",
    "mirevane.task.id": "task-story",
    "mirevane.run.id": "e2e-story-000000001",
    "mirevane.project.id": "8kDj0h4RDNiXiAdTmiHfaw",
    "gen_ai.usage.input_tokens": 100,
    "gen_ai.usage.output_tokens": 1,
    "gen_ai.usage.cache_read.input_tokens": 10,
    "gen_ai.usage.cache_creation.input_tokens": 0,
    "mirevane.usage.derived": true,
    "gen_ai.response.model": "claude-opus-5-6"
   },
   "events": []
  }
 ],
 "events": [
  {
   "id": "uhbrTKwQCHxYF_AbxADb",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742098276,
   "kind": "tool",
   "subtype": "started",
   "toolName": "Bash",
   "inputPreview": "{\"command\":\"ls -la && sleep 8\",\"description\":\"List the files, slowly\"}",
   "inputBytes": 70,
   "toolUseId": "toolu_fake_1"
  },
  {
   "id": "qFZ4mPtGW4B61boVE5iZ",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106413,
   "kind": "tool",
   "subtype": "finished",
   "toolName": "Bash",
   "resultPreview": "total 40\ndrwxr-xr-x 5 root root 4096 Dec 31 18:34 .\ndrwxr-xr-x 3 root root 4096 Dec 31 18:34 ..\ndrwxr-xr-x 3 root root 4096 Dec 31 18:34 .claude\n-rw-r--r-- 1 root root   80 Dec 31 18:34 .git\n-rw-r--r-- 1 root root  156 Dec 31 18:34 .gitignore\n-rw------- 1 root root 1453 Dec 31 18:34 .mcp.json\n-rw-r--r-- 1 root root  221 Dec 31 18:34 .mirevane-manifest.json\ndrwxr-xr-x 2 root root 4096 Dec 31 18:34 .mirevane-temp\n-rw-r--r-- 1 root root   10 Dec 31 18:34 README.md\ndrwxr-xr-x 3 root root 4096 Dec 31",
   "truncated": true,
   "resultBytes": 514,
   "toolUseId": "toolu_fake_1"
  },
  {
   "id": "k8vdE5FUe1qT0TlKsy8Q",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106432,
   "kind": "tool",
   "subtype": "started",
   "toolName": "Write",
   "inputPreview": "{\"file_path\":\"/home/dev/worktrees/write-the-notes/notes.txt\",\"content\":\"notes\\n\"}",
   "inputBytes": 103,
   "targetPath": "/home/dev/worktrees/write-the-notes/notes.txt",
   "toolUseId": "toolu_fake_2"
  },
  {
   "id": "aVrNGE_KddHzcZsKrnjj",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106551,
   "kind": "tool",
   "subtype": "finished",
   "toolName": "Write",
   "resultPreview": "File created successfully at: /home/dev/worktrees/write-the-notes/notes.txt (file state is current in your context \u2014 no need to Read it back)",
   "resultBytes": 165,
   "toolUseId": "toolu_fake_2"
  },
  {
   "id": "riAjIhtK5H6BBpHYkXZN",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106551,
   "kind": "file",
   "filePath": "/home/dev/worktrees/write-the-notes/notes.txt",
   "operation": "modified"
  },
  {
   "id": "cQGPmLQobbRVuPHg879z",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106571,
   "kind": "tool",
   "subtype": "started",
   "toolName": "Task",
   "inputPreview": "{\"description\":\"Check the notes\",\"prompt\":\"Say that the notes are fine.\",\"subagent_type\":\"general-purpose\"}",
   "inputBytes": 107,
   "toolUseId": "toolu_fake_3"
  },
  {
   "id": "KqoyXA1HLKR5Pm7SFbfb",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106571,
   "kind": "task",
   "subtype": "started",
   "taskTitle": "Check the notes",
   "taskId": "toolu_fake_3"
  },
  {
   "id": "DBcsYVe5D_oRfCEz4_8q",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106594,
   "kind": "tool",
   "subtype": "finished",
   "toolName": "Task",
   "resultPreview": "Async agent launched successfully. (This tool result is internal metadata \u2014 never quote or paste any part of it, including the agentId below, into a user-facing reply.)\nagentId: a2ad799cfa115f333 (internal ID - do not mention to user. Use SendMessage with to: 'a2ad799cfa115f333', summary: '<5-10 word recap>' to continue this agent.)\nThe agent is working in the background. You will be notified automatically when it completes. You know nothing about its results until that notification arrives \u2014 do",
   "truncated": true,
   "resultBytes": 1088,
   "toolUseId": "toolu_fake_3"
  },
  {
   "id": "fMI9uIuwwivltInGrsTB",
   "sessionId": "e2e-story-000000001",
   "timestamp": 1798742106594,
   "kind": "task",
   "subtype": "finished",
   "taskId": "toolu_fake_3",
   "taskTitle": "Check the notes"
  }
 ],
 "messages": [
  {
   "content": "Looking at the files first.",
   "timestamp": 1798742098270,
   "isComplete": true
  },
  {
   "content": "Writing the notes file.",
   "timestamp": 1798742106430,
   "isComplete": true
  },
  {
   "content": "Asking a helper to check.",
   "timestamp": 1798742106569,
   "isComplete": true
  },
  {
   "content": "The notes are fine.",
   "timestamp": 1798742106613,
   "isComplete": true
  },
  {
   "content": "All done: notes.txt is written.",
   "timestamp": 1798742106629,
   "isComplete": true
  },
  {
   "content": "Done.",
   "timestamp": 1798742106670,
   "isComplete": true
  }
 ]
};
