ALTER TABLE `entity_events` RENAME TO `state_events`;--> statement-breakpoint
ALTER TABLE `state_events` RENAME COLUMN "created_at" TO "timestamp";--> statement-breakpoint
CREATE TABLE `task_execution_snapshots` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`template_id` text,
	`status` text NOT NULL,
	`duration_ms` integer,
	`terminal_output` text,
	`terminal_output_truncated` integer DEFAULT false NOT NULL,
	`agent_traces` text,
	`command_steps` text,
	`metadata` text,
	`captured_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_task_execution_snapshots_task` ON `task_execution_snapshots` (`task_id`,`captured_at`);--> statement-breakpoint
DROP INDEX `idx_entity_events_entity`;--> statement-breakpoint
CREATE INDEX `idx_state_events_entity` ON `state_events` (`entity_type`,`entity_id`,`timestamp`);--> statement-breakpoint
CREATE INDEX `idx_state_events_timestamp` ON `state_events` (`timestamp`);