CREATE TABLE `terminal_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text,
	`status` text DEFAULT 'pending' NOT NULL,
	`session_kind` text DEFAULT 'execution' NOT NULL,
	`pid` integer,
	`started_at` integer NOT NULL,
	`ended_at` integer,
	`origin` text,
	`remote_device_id` text,
	`claude_session_id` text,
	`exit_reason` text,
	`output_log` text,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_terminal_sessions_task` ON `terminal_sessions` (`task_id`,`started_at`);--> statement-breakpoint
CREATE INDEX `idx_terminal_sessions_status` ON `terminal_sessions` (`status`);--> statement-breakpoint
CREATE UNIQUE INDEX `uq_terminal_sessions_running_execution` ON `terminal_sessions` (`task_id`) WHERE status = 'running' AND session_kind = 'execution';