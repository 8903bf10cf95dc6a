CREATE TABLE `commands` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`name` text NOT NULL,
	`description` text,
	`category` text,
	`file_path` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade
);--> statement-breakpoint
CREATE INDEX `idx_commands_repo` ON `commands` (`repo_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_commands_repo_name` ON `commands` (`repo_id`,`name`);--> statement-breakpoint
CREATE TABLE `project_substage_advisor_configs` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`substage` text NOT NULL,
	`enabled` integer DEFAULT false NOT NULL,
	`advisor_model` text NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_substage_advisor_configs_project_substage` ON `project_substage_advisor_configs` (`project_id`,`substage`);--> statement-breakpoint
CREATE TABLE `project_substage_migration_flags` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`substage` text NOT NULL,
	`enabled` integer DEFAULT false NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_substage_migration_flags_project_substage` ON `project_substage_migration_flags` (`project_id`,`substage`);--> statement-breakpoint
CREATE TABLE `project_substage_prompt_overrides` (
	`project_id` text NOT NULL,
	`substage` text NOT NULL,
	`body` text NOT NULL,
	`body_hash` text NOT NULL,
	`note` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	PRIMARY KEY(`project_id`, `substage`),
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);--> statement-breakpoint
CREATE TABLE `substage_prompt_defaults` (
	`id` text PRIMARY KEY NOT NULL,
	`substage` text NOT NULL,
	`body` text NOT NULL,
	`body_hash` text NOT NULL,
	`packaged_version` text NOT NULL,
	`packaged_body_hash` text NOT NULL,
	`is_user_modified` integer DEFAULT 0 NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);--> statement-breakpoint
CREATE UNIQUE INDEX `substage_prompt_defaults_substage_unique` ON `substage_prompt_defaults` (`substage`);--> statement-breakpoint
CREATE TABLE `entity_events` (
	`id` text PRIMARY KEY NOT NULL,
	`entity_type` text NOT NULL,
	`entity_id` text NOT NULL,
	`action` text NOT NULL,
	`previous_state` text,
	`new_state` text,
	`metadata` text,
	`created_at` integer NOT NULL
);--> statement-breakpoint
CREATE INDEX `idx_entity_events_entity` ON `entity_events` (`entity_type`,`entity_id`,`created_at`);--> statement-breakpoint
-- Rebuilt so the new columns get their real defaults and foreign keys; existing rows keep their values.
CREATE TABLE `__new_projects` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text DEFAULT '' NOT NULL,
	`description` text,
	`goal` text,
	`color` text DEFAULT '#3B82F6' NOT NULL,
	`type` text DEFAULT 'engineering' NOT NULL,
	`project_type` text DEFAULT 'other' NOT NULL,
	`position` integer DEFAULT 0 NOT NULL,
	`claude_account_id` text,
	`default_provider_id` text,
	`default_model` text,
	`short_name` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL
);--> statement-breakpoint
INSERT INTO `__new_projects`(`id`, `default_provider_id`, `default_model`) SELECT `id`, `default_provider_id`, `default_model` FROM `projects`;--> statement-breakpoint
DROP TABLE `projects`;--> statement-breakpoint
ALTER TABLE `__new_projects` RENAME TO `projects`;--> statement-breakpoint
CREATE UNIQUE INDEX `idx_projects_short_name_ci` ON `projects` (lower("short_name"));--> statement-breakpoint
CREATE INDEX `idx_projects_position` ON `projects` (`position`);--> statement-breakpoint
-- Rebuilt so the new columns get their real defaults and foreign keys; existing rows keep their values.
CREATE TABLE `__new_repos` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text,
	`name` text,
	`owner` text,
	`local_path` text,
	`default_branch` text,
	`is_primary` integer DEFAULT false NOT NULL,
	`connected_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);--> statement-breakpoint
INSERT INTO `__new_repos`(`id`) SELECT `id` FROM `repos`;--> statement-breakpoint
DROP TABLE `repos`;--> statement-breakpoint
ALTER TABLE `__new_repos` RENAME TO `repos`;--> statement-breakpoint
CREATE INDEX `idx_repos_project` ON `repos` (`project_id`);--> statement-breakpoint
-- Rebuilt so the new columns get their real defaults and foreign keys; existing rows keep their values.
CREATE TABLE `__new_tasks` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text,
	`task_number` text,
	`title` text DEFAULT '' NOT NULL,
	`description` text,
	`status` text DEFAULT 'todo' NOT NULL,
	`priority` text DEFAULT 'medium' NOT NULL,
	`position` integer DEFAULT 0 NOT NULL,
	`loe` text,
	`agent_ids` text DEFAULT '[]' NOT NULL,
	`command_id` text,
	`command_steps` text DEFAULT '[]' NOT NULL,
	`agent_execution_mode` text,
	`agent_graph` text,
	`thinking_level` text,
	`effort_level` text,
	`planning_mode` text,
	`ai_tool_id` text,
	`ai_model_id` text,
	`ollama_model_name` text,
	`command_chain_config` text,
	`use_context_repos` integer DEFAULT false NOT NULL,
	`delegate_provider_id` text,
	`delegate_model` text,
	`substage_provider_overrides` text,
	`disable_refinement` integer DEFAULT false NOT NULL,
	`disable_plan_validation` integer DEFAULT false NOT NULL,
	`plan_validation_dismissed` integer DEFAULT false NOT NULL,
	`worktree_path` text,
	`branch_name` text,
	`pr_url` text,
	`terminal_session_id` text,
	`execution_sub_state` text,
	`paused_at` integer,
	`paused_before_done` integer DEFAULT false NOT NULL,
	`attempt_count` integer DEFAULT 0 NOT NULL,
	`is_retrying` integer DEFAULT false NOT NULL,
	`provider_used` text,
	`model_used` text,
	`failure_reason` text,
	`failure_kind` text,
	`failure_phase` text,
	`last_failed_at` integer,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`started_at` integer,
	`completed_at` integer,
	`is_workflow_run_task` integer DEFAULT false NOT NULL,
	`roadmap_item_id` text,
	`epic_id` text,
	`prd_id` text,
	`issue_number` integer,
	`issue_url` text,
	`last_synced_at` integer,
	`attachments` text DEFAULT '[]' NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);--> statement-breakpoint
INSERT INTO `__new_tasks`(`id`, `project_id`, `delegate_provider_id`, `delegate_model`, `substage_provider_overrides`, `loe`) SELECT `id`, `project_id`, `delegate_provider_id`, `delegate_model`, `substage_provider_overrides`, `loe` FROM `tasks`;--> statement-breakpoint
DROP TABLE `tasks`;--> statement-breakpoint
ALTER TABLE `__new_tasks` RENAME TO `tasks`;--> statement-breakpoint
CREATE INDEX `idx_tasks_project_status` ON `tasks` (`project_id`,`status`);--> statement-breakpoint
-- Rebuilt so the new columns get their real defaults and foreign keys; existing rows keep their values.
CREATE TABLE `__new_agents` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text,
	`name` text DEFAULT '' NOT NULL,
	`display_name` text,
	`description` text,
	`model` text,
	`tools` text,
	`allowed_commands` text,
	`config` text,
	`file_path` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade
);--> statement-breakpoint
INSERT INTO `__new_agents`(`id`) SELECT `id` FROM `agents`;--> statement-breakpoint
DROP TABLE `agents`;--> statement-breakpoint
ALTER TABLE `__new_agents` RENAME TO `agents`;--> statement-breakpoint
CREATE INDEX `idx_agents_repo` ON `agents` (`repo_id`);
