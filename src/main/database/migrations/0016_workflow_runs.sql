CREATE TABLE `task_templates` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`name` text NOT NULL,
	`description` text,
	`category` text,
	`template_data` text NOT NULL,
	`variables` text DEFAULT '[]' NOT NULL,
	`is_starter` integer DEFAULT false NOT NULL,
	`available_to_workflows` integer DEFAULT false NOT NULL,
	`usage_count` integer DEFAULT 0 NOT NULL,
	`source_repo_id` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_task_templates_project_name` ON `task_templates` (`project_id`,`name`);--> statement-breakpoint
CREATE TABLE `workflow_definition_steps` (
	`id` text PRIMARY KEY NOT NULL,
	`definition_id` text NOT NULL,
	`step_slug` text NOT NULL,
	`template_id` text,
	`step_index` integer NOT NULL,
	`config` text,
	`on_failure_policy` text DEFAULT 'abort' NOT NULL,
	`llm_vendor` text,
	`llm_model` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`definition_id`) REFERENCES `workflow_definitions`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`template_id`) REFERENCES `task_templates`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_workflow_definition_steps_definition` ON `workflow_definition_steps` (`definition_id`,`step_index`);--> statement-breakpoint
CREATE TABLE `workflow_definitions` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`name` text NOT NULL,
	`slug` text,
	`description` text,
	`mode` text NOT NULL,
	`is_template` integer DEFAULT false NOT NULL,
	`metadata` text,
	`mcp_server_names` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_workflow_definitions_project_name` ON `workflow_definitions` (`project_id`,`name`);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_workflow_definitions_project_slug` ON `workflow_definitions` (`project_id`,`slug`);--> statement-breakpoint
CREATE TABLE `workflow_runs` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`task_id` text,
	`mode` text NOT NULL,
	`status` text NOT NULL,
	`run_input` text,
	`run_output` text,
	`error_message` text,
	`metadata` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	`started_at` integer,
	`completed_at` integer,
	`paused_at` integer,
	`resumed_at` integer,
	`pause_reason` text,
	`branch_name` text,
	`worktree_path` text,
	`base_branch` text,
	`pr_url` text,
	`definition_id` text,
	`run_ordinal` integer,
	`workflow_name` text,
	`machine_snapshot` text,
	`machine_version` integer,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`definition_id`) REFERENCES `workflow_definitions`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_workflow_runs_definition_ordinal` ON `workflow_runs` (`definition_id`,`run_ordinal`);--> statement-breakpoint
CREATE INDEX `idx_workflow_runs_project_created` ON `workflow_runs` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_workflow_runs_task` ON `workflow_runs` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_workflow_runs_status` ON `workflow_runs` (`status`);--> statement-breakpoint
CREATE TABLE `workflow_step_events` (
	`id` text PRIMARY KEY NOT NULL,
	`run_id` text NOT NULL,
	`step_id` text,
	`sequence_number` integer NOT NULL,
	`event_type` text NOT NULL,
	`payload` text,
	`correlation_id` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`run_id`) REFERENCES `workflow_runs`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_workflow_step_events_run_sequence` ON `workflow_step_events` (`run_id`,`sequence_number`);--> statement-breakpoint
CREATE INDEX `idx_workflow_step_events_run_type` ON `workflow_step_events` (`run_id`,`event_type`);--> statement-breakpoint
CREATE TABLE `workflow_steps` (
	`id` text PRIMARY KEY NOT NULL,
	`run_id` text NOT NULL,
	`step_index` integer NOT NULL,
	`name` text NOT NULL,
	`status` text NOT NULL,
	`idempotency_key` text NOT NULL,
	`step_input` text NOT NULL,
	`step_output` text,
	`tool_call_results` text,
	`error_message` text,
	`attempt_count` integer DEFAULT 0 NOT NULL,
	`claude_session_id` text,
	`started_at` integer,
	`completed_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`run_id`) REFERENCES `workflow_runs`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_workflow_steps_run_key` ON `workflow_steps` (`run_id`,`idempotency_key`);--> statement-breakpoint
CREATE INDEX `idx_workflow_steps_run_status` ON `workflow_steps` (`run_id`,`status`);