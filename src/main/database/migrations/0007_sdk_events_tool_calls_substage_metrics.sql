CREATE TABLE `release_task_relations` (
	`release_id` text NOT NULL,
	`task_id` text NOT NULL,
	PRIMARY KEY(`release_id`, `task_id`),
	FOREIGN KEY (`release_id`) REFERENCES `releases`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_release_task_relations_task` ON `release_task_relations` (`task_id`);--> statement-breakpoint
CREATE TABLE `agent_performance` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_id` text,
	`task_id` text NOT NULL,
	`task_category` text,
	`outcome_status` text NOT NULL,
	`duration_ms` integer,
	`recorded_at` integer NOT NULL,
	FOREIGN KEY (`agent_id`) REFERENCES `agents`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_agent_performance_agent` ON `agent_performance` (`agent_id`);--> statement-breakpoint
CREATE TABLE `task_outcomes` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`status` text NOT NULL,
	`duration_ms` integer,
	`error_count` integer DEFAULT 0 NOT NULL,
	`warning_count` integer DEFAULT 0 NOT NULL,
	`retry_attempts` integer DEFAULT 0 NOT NULL,
	`pr_merged` integer DEFAULT false NOT NULL,
	`pr_merged_at` text,
	`user_thumbs_up` integer,
	`user_comment` text,
	`failure_source` text,
	`recorded_at` text NOT NULL,
	`updated_at` text NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_task_outcomes_task` ON `task_outcomes` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_task_outcomes_recorded` ON `task_outcomes` (`recorded_at`);--> statement-breakpoint
CREATE TABLE `sdk_events` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`task_id` text,
	`kind` text NOT NULL,
	`timestamp` integer NOT NULL,
	`payload` text NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_sdk_events_task` ON `sdk_events` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_sdk_events_session_time` ON `sdk_events` (`session_id`,`timestamp`);--> statement-breakpoint
CREATE INDEX `idx_sdk_events_created_at` ON `sdk_events` (`created_at`);--> statement-breakpoint
CREATE TABLE `sdk_messages` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`task_id` text,
	`message_type` text NOT NULL,
	`timestamp` integer NOT NULL,
	`content` text,
	`is_complete` integer,
	`payload` text NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_sdk_messages_task` ON `sdk_messages` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_sdk_messages_session_time` ON `sdk_messages` (`session_id`,`timestamp`);--> statement-breakpoint
CREATE INDEX `idx_sdk_messages_created_at` ON `sdk_messages` (`created_at`);--> statement-breakpoint
CREATE TABLE `substage_context_snapshots` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`task_id` text NOT NULL,
	`project_id` text NOT NULL,
	`sub_stage` text NOT NULL,
	`attempt` integer NOT NULL,
	`terminal_session_id` text NOT NULL,
	`claude_session_id` text NOT NULL,
	`model` text,
	`total_tokens` integer NOT NULL,
	`resumed` integer NOT NULL,
	`has_breakdown` integer NOT NULL,
	`breakdown` text,
	`memory_files` text NOT NULL,
	`mcp_servers` text NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_substage_context_project_created` ON `substage_context_snapshots` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_substage_context_substage_created` ON `substage_context_snapshots` (`sub_stage`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_substage_context_task` ON `substage_context_snapshots` (`task_id`);--> statement-breakpoint
CREATE TABLE `substage_execution_metrics` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_run_id` text,
	`project_id` text,
	`sub_stage_slug` text NOT NULL,
	`provider_id` text NOT NULL,
	`model_id` text NOT NULL,
	`complexity_score` integer NOT NULL,
	`loe_estimate` text NOT NULL,
	`quality_outcome` real,
	`cost_cents` real NOT NULL,
	`input_tokens` integer NOT NULL,
	`output_tokens` integer NOT NULL,
	`duration_ms` integer,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`agent_run_id`) REFERENCES `agent_runs`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_substage_metrics_slug_created` ON `substage_execution_metrics` (`sub_stage_slug`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_substage_metrics_project_created` ON `substage_execution_metrics` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_substage_metrics_agent_run` ON `substage_execution_metrics` (`agent_run_id`);--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `task_id` text REFERENCES tasks(id);--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `agent_id` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `project_id` text NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `session_id` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `claude_account_id` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `model` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `provider` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `input_tokens` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `output_tokens` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `cache_creation_tokens` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `cache_read_tokens` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `estimated_cost_cents` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `api_call_count` integer DEFAULT 1 NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `attempt` integer DEFAULT 1 NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `duration_ms` integer;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `outcome_status` text NOT NULL;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `stage` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `sub_stage` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `pricing_snapshot_id` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `workflow_run_id` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `workflow_step_id` text;--> statement-breakpoint
ALTER TABLE `agent_runs` ADD `created_at` integer NOT NULL;--> statement-breakpoint
CREATE INDEX `idx_agent_runs_task_stage_substage` ON `agent_runs` (`task_id`,`stage`,`sub_stage`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_agent_created` ON `agent_runs` (`agent_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_project_created` ON `agent_runs` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_workflow_run` ON `agent_runs` (`workflow_run_id`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_created` ON `agent_runs` (`created_at`);