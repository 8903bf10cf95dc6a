CREATE TABLE `debate_templates` (
	`id` text PRIMARY KEY NOT NULL,
	`slug` text NOT NULL,
	`name` text NOT NULL,
	`description` text,
	`category` text NOT NULL,
	`prompt_name` text NOT NULL,
	`agent_roles` text NOT NULL,
	`evaluation_metrics` text NOT NULL,
	`output_schema` text NOT NULL,
	`version` text DEFAULT '1.0' NOT NULL,
	`is_starter` integer DEFAULT false NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_debate_templates_slug` ON `debate_templates` (`slug`);--> statement-breakpoint
CREATE TABLE `duel_rubric_criteria` (
	`id` text PRIMARY KEY NOT NULL,
	`rubric_id` text NOT NULL,
	`rubric_version` integer NOT NULL,
	`key` text NOT NULL,
	`label` text NOT NULL,
	`weight_percent` integer NOT NULL,
	`sort_order` integer NOT NULL,
	FOREIGN KEY (`rubric_id`,`rubric_version`) REFERENCES `duel_rubrics`(`id`,`version`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_duel_rubric_criteria_key` ON `duel_rubric_criteria` (`rubric_id`,`rubric_version`,`key`);--> statement-breakpoint
CREATE TABLE `feature_flag_document_cache` (
	`scope` text PRIMARY KEY NOT NULL,
	`signed_document` text NOT NULL,
	`key_id` text NOT NULL,
	`version` real NOT NULL,
	`etag` text,
	`last_modified` text,
	`verified_at` integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE `backlog_items` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`title` text NOT NULL,
	`description` text,
	`size` text DEFAULT 'medium' NOT NULL,
	`priority` text DEFAULT 'medium' NOT NULL,
	`category` text DEFAULT 'todo' NOT NULL,
	`labels` text,
	`source_reference` text,
	`epic_id` text,
	`position` integer DEFAULT 0 NOT NULL,
	`promoted_to_task_id` text,
	`archived_at` integer,
	`release_id` text,
	`cycle_id` text,
	`dependency_ids` text,
	`repo_id` text,
	`effort_estimate` text,
	`risk_level` text,
	`milestone` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`epic_id`) REFERENCES `epics`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`release_id`) REFERENCES `releases`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`cycle_id`) REFERENCES `cycles`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_backlog_items_project` ON `backlog_items` (`project_id`);--> statement-breakpoint
CREATE INDEX `idx_backlog_items_epic` ON `backlog_items` (`epic_id`);--> statement-breakpoint
CREATE INDEX `idx_backlog_items_cycle` ON `backlog_items` (`cycle_id`);--> statement-breakpoint
CREATE TABLE `cycles` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`cycle_index` integer NOT NULL,
	`start_date` text NOT NULL,
	`end_date` text NOT NULL,
	`budget_cents` integer,
	`agent_slot_capacity` integer,
	`target_idea_count` integer,
	`ignited_at` integer,
	`closed_at` integer,
	`close_reason` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_cycles_project_start_unique` ON `cycles` (`project_id`,`start_date`);--> statement-breakpoint
CREATE TABLE `epics` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`name` text NOT NULL,
	`description` text,
	`backlog_item_id` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_epics_backlog_item_unique` ON `epics` (`backlog_item_id`);--> statement-breakpoint
CREATE INDEX `idx_epics_project` ON `epics` (`project_id`);--> statement-breakpoint
CREATE TABLE `workflow_checkpoints` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`step_index` integer NOT NULL,
	`title` text NOT NULL,
	`description` text,
	`status` text DEFAULT 'pending' NOT NULL,
	`agent_output` text,
	`metadata` text,
	`created_at` integer NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()),
	FOREIGN KEY (`session_id`) REFERENCES `workflow_sessions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_workflow_checkpoints_session_step` ON `workflow_checkpoints` (`session_id`,`step_index`);--> statement-breakpoint
CREATE TABLE `workflow_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`title` text NOT NULL,
	`description` text,
	`workflow_type` text NOT NULL,
	`status` text DEFAULT 'created' NOT NULL,
	`current_step_index` integer DEFAULT 0 NOT NULL,
	`metadata` text,
	`context` text,
	`created_at` integer NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()),
	`completed_at` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_workflow_sessions_project_id` ON `workflow_sessions` (`project_id`);--> statement-breakpoint
CREATE TABLE `agent_ratings` (
	`id` text PRIMARY KEY NOT NULL,
	`marketplace_agent_id` text NOT NULL,
	`user_id` text NOT NULL,
	`thumbs_up` integer NOT NULL,
	`review` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_agent_ratings_item_user` ON `agent_ratings` (`marketplace_agent_id`,`user_id`);--> statement-breakpoint
CREATE TABLE `ai_tools` (
	`id` text PRIMARY KEY NOT NULL,
	`type` text NOT NULL,
	`name` text NOT NULL,
	`cli_command` text NOT NULL,
	`is_available` integer DEFAULT false NOT NULL,
	`is_default` integer DEFAULT false NOT NULL,
	`custom_args` text,
	`custom_path` text,
	`icon` text DEFAULT '' NOT NULL,
	`description` text DEFAULT '' NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_ai_tools_type_unique` ON `ai_tools` (`type`);--> statement-breakpoint
CREATE TABLE `project_automation_settings` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`autonomy_enabled` integer DEFAULT false NOT NULL,
	`autonomy_auto_advance` integer DEFAULT false NOT NULL,
	`autonomy_auto_start_next` integer DEFAULT false NOT NULL,
	`autonomy_idle_timeout_minutes` integer DEFAULT 30 NOT NULL,
	`autonomy_concurrency` integer DEFAULT 1 NOT NULL,
	`autonomy_stop_on_failure` integer DEFAULT false NOT NULL,
	`autonomy_pause_before_done` integer DEFAULT false NOT NULL,
	`autonomy_halted_at` integer,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_project_automation_settings_project` ON `project_automation_settings` (`project_id`);--> statement-breakpoint
CREATE TABLE `cloud_sync_account` (
	`id` text PRIMARY KEY NOT NULL,
	`account_id` text NOT NULL,
	`email` text,
	`display_name` text,
	`endpoint` text,
	`device_id` text NOT NULL,
	`linked_at` integer DEFAULT (unixepoch()) NOT NULL,
	`last_push_at` integer,
	`last_pull_at` integer
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_cloud_sync_account_account` ON `cloud_sync_account` (`account_id`);--> statement-breakpoint
CREATE TABLE `cloud_sync_state` (
	`id` text PRIMARY KEY NOT NULL,
	`entity_table` text NOT NULL,
	`entity_id` text NOT NULL,
	`content_hash` text NOT NULL,
	`remote_version` text,
	`sync_state` text DEFAULT 'synced' NOT NULL,
	`local_updated_at` integer,
	`last_synced_at` integer,
	`deleted` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_cloud_sync_state_entity` ON `cloud_sync_state` (`entity_table`,`entity_id`);--> statement-breakpoint
CREATE TABLE `feedback` (
	`id` text PRIMARY KEY NOT NULL,
	`category` text NOT NULL,
	`thumbs_up` integer NOT NULL,
	`comment` text,
	`metadata` text,
	`timestamp` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_feedback_timestamp` ON `feedback` (`timestamp`);--> statement-breakpoint
CREATE INDEX `idx_feedback_category` ON `feedback` (`category`);--> statement-breakpoint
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
CREATE INDEX `idx_tool_invocations_tool_type` ON `tool_invocations` (`tool_type`);--> statement-breakpoint
ALTER TABLE `agent_memories` ADD `content` text;--> statement-breakpoint
ALTER TABLE `agent_memories` ADD `created_at` integer;--> statement-breakpoint
ALTER TABLE `debates` ADD `title` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `description` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `status` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `agent_ids` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `output_path` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `transcript_text` text;--> statement-breakpoint
ALTER TABLE `duel_rubrics` ADD `project_id` text;--> statement-breakpoint
ALTER TABLE `duel_rubrics` ADD `name` text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE `duel_rubrics` ADD `scope` text DEFAULT 'code-change' NOT NULL;--> statement-breakpoint
ALTER TABLE `duel_rubrics` ADD `indecision_band` real DEFAULT 5 NOT NULL;--> statement-breakpoint
ALTER TABLE `duel_rubrics` ADD `is_active` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE `duel_rubrics` ADD `created_at` integer NOT NULL;--> statement-breakpoint
ALTER TABLE `commands` ADD `title` text;--> statement-breakpoint
ALTER TABLE `commands` ADD `config` text;--> statement-breakpoint
ALTER TABLE `commands` ADD `discovered_at` integer;--> statement-breakpoint
ALTER TABLE `users` ADD `display_name` text;--> statement-breakpoint
CREATE VIRTUAL TABLE IF NOT EXISTS `debate_fts` USING fts5(`debate_id` UNINDEXED, `title`, `description`, `transcript_text`, `participant_names`);
