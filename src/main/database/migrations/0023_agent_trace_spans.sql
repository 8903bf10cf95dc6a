CREATE TABLE `agent_trace_spans` (
	`id` text PRIMARY KEY NOT NULL,
	`trace_id` text NOT NULL,
	`span_id` text NOT NULL,
	`parent_span_id` text,
	`task_id` text NOT NULL,
	`name` text NOT NULL,
	`kind` integer NOT NULL,
	`start_time_ms` integer NOT NULL,
	`end_time_ms` integer NOT NULL,
	`status_code` integer NOT NULL,
	`attributes_json` text NOT NULL,
	`events_json` text NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_agent_trace_spans_task_start` ON `agent_trace_spans` (`task_id`,`start_time_ms`);--> statement-breakpoint
CREATE INDEX `idx_agent_trace_spans_end` ON `agent_trace_spans` (`end_time_ms`);