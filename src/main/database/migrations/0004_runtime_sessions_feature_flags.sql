CREATE TABLE `runtime_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`started_at` integer NOT NULL,
	`ended_at` integer,
	`duration_ms` integer,
	`outcome` text,
	`close_reason` text,
	`open_marker` integer,
	`trigger_task_id` text,
	`peak_session_count` integer DEFAULT 0 NOT NULL,
	`total_session_count` integer DEFAULT 0 NOT NULL,
	`agent_ids` text DEFAULT '[]' NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_runtime_sessions_open_marker` ON `runtime_sessions` (`open_marker`) WHERE open_marker IS NOT NULL;--> statement-breakpoint
CREATE TABLE `feature_flag_overrides` (
	`id` text PRIMARY KEY NOT NULL,
	`flag_key` text NOT NULL,
	`value_json` text NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_feature_flag_overrides_flag_key` ON `feature_flag_overrides` (`flag_key`);