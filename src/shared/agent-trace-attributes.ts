// The attribute keys, operation names and status codes of stored agent trace spans, as both the
// recorder and the run views read them. The GenAI keys and the error type follow the OpenTelemetry
// semantic conventions; the status codes are those of the OpenTelemetry trace API.

export const ATTR_GEN_AI_OPERATION_NAME = 'gen_ai.operation.name';
export const ATTR_GEN_AI_TOOL_NAME = 'gen_ai.tool.name';
export const ATTR_GEN_AI_TOOL_CALL_ID = 'gen_ai.tool.call.id';
export const ATTR_GEN_AI_AGENT_NAME = 'gen_ai.agent.name';
export const ATTR_GEN_AI_REQUEST_MODEL = 'gen_ai.request.model';
export const ATTR_GEN_AI_USAGE_INPUT_TOKENS = 'gen_ai.usage.input_tokens';
export const ATTR_GEN_AI_USAGE_OUTPUT_TOKENS = 'gen_ai.usage.output_tokens';
export const ATTR_ERROR_TYPE = 'error.type';
export const ATTR_MIREVANE_RUN_ID = 'mirevane.run.id';
export const ATTR_MIREVANE_COST_USD = 'mirevane.cost.usd';
export const ATTR_MIREVANE_SPAN_ABANDONED = 'mirevane.span.abandoned';
export const ATTR_MIREVANE_RUNNER = 'mirevane.runner';
export const ATTR_MIREVANE_SUBSTAGE = 'mirevane.substage';
export const ATTR_MIREVANE_TOOL_MCP_SERVER = 'mirevane.tool.mcp_server';
export const ATTR_MIREVANE_TOOL_INPUT_BYTES = 'mirevane.tool.input_bytes';
export const ATTR_MIREVANE_TOOL_RESULT_BYTES = 'mirevane.tool.result_bytes';
export const ATTR_MIREVANE_WORKFLOW_STEP_ID = 'mirevane.workflow.step.id';
export const ATTR_MIREVANE_WORKFLOW_STEP_SLUG = 'mirevane.workflow.step.slug';
export const ATTR_MIREVANE_WORKFLOW_STEP_INDEX = 'mirevane.workflow.step.index';
export const SPAN_NAME_WORKFLOW_STEP = 'mirevane.workflow_step';

export const GEN_AI_OPERATION = { chat: 'chat', executeTool: 'execute_tool', invokeAgent: 'invoke_agent' } as const;
export const AGENT_TRACE_STATUS_CODE = { unset: 0, ok: 1, error: 2 } as const;
