CREATE TABLE `tool_invocations` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text,
	`session_id` text,
	`tool_type` text NOT NULL,
	`command_signature` text NOT NULL,
	`flags` text,
	`execution_context` text NOT NULL,
	`invoked_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_tool_invocations_task` ON `tool_invocations` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_tool_invocations_invoked_at` ON `tool_invocations` (`invoked_at`);--> statement-breakpoint
CREATE INDEX `idx_tool_invocations_tool_type` ON `tool_invocations` (`tool_type`);