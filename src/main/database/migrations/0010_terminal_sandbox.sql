CREATE TABLE `sandbox_policies` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text,
	`max_duration_minutes` real NOT NULL,
	`max_output_bytes` integer NOT NULL,
	`max_process_count` integer NOT NULL,
	`cwd_restriction_enabled` integer NOT NULL,
	`blocked_executables` text NOT NULL,
	`allowed_executables` text NOT NULL,
	`allowed_tools` text NOT NULL,
	`blocked_tools` text,
	`mcp_tools` text NOT NULL,
	`enabled` integer NOT NULL,
	`denied_directories` text NOT NULL,
	`allowed_directories` text NOT NULL,
	`allowed_domains` text NOT NULL,
	`network_allow_unix_sockets` text NOT NULL,
	`allow_unsandboxed_commands` integer NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_sandbox_policies_project` ON `sandbox_policies` (`project_id`);--> statement-breakpoint
CREATE TABLE `terminal_audit_log` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`task_id` text,
	`project_id` text,
	`violation_type` text NOT NULL,
	`threshold` text NOT NULL,
	`actual_value` text NOT NULL,
	`details` text,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_terminal_audit_log_created` ON `terminal_audit_log` (`created_at`);--> statement-breakpoint
CREATE INDEX `idx_terminal_audit_log_session` ON `terminal_audit_log` (`session_id`);