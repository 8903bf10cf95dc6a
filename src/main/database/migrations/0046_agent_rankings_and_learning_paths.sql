CREATE TABLE `agent_rankings` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_id` text NOT NULL,
	`project_id` text,
	`composite_score` real NOT NULL,
	`success_rate_score` real NOT NULL,
	`efficiency_score` real NOT NULL,
	`satisfaction_score` real NOT NULL,
	`recency_score` real NOT NULL,
	`override_decay_score` real NOT NULL,
	`confidence` real NOT NULL,
	`sample_count` integer NOT NULL,
	`calculated_at` integer NOT NULL,
	FOREIGN KEY (`agent_id`) REFERENCES `agents`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_agent_rankings_agent` ON `agent_rankings` (`agent_id`);--> statement-breakpoint
CREATE INDEX `idx_agent_rankings_project` ON `agent_rankings` (`project_id`);--> statement-breakpoint
CREATE TABLE `learning_path_steps` (
	`id` text PRIMARY KEY NOT NULL,
	`learning_path_id` text NOT NULL,
	`order` integer NOT NULL,
	`title` text NOT NULL,
	`description` text NOT NULL,
	`code_example` text,
	`documentation_url` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`learning_path_id`) REFERENCES `learning_paths`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_learning_path_steps_path` ON `learning_path_steps` (`learning_path_id`,`order`);--> statement-breakpoint
CREATE TABLE `learning_paths` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`project_id` text,
	`technology_name` text NOT NULL,
	`technology_version` text,
	`confidence` real NOT NULL,
	`category` text NOT NULL,
	`generated_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_learning_paths_project_tech` ON `learning_paths` (`project_id`,`technology_name`);--> statement-breakpoint
CREATE INDEX `idx_learning_paths_repo` ON `learning_paths` (`repo_id`);--> statement-breakpoint
CREATE TABLE `recommendation_overrides` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`project_id` text NOT NULL,
	`task_id` text,
	`recommended_agent_id` text NOT NULL,
	`selected_agent_id` text NOT NULL,
	`recommendation_score` real NOT NULL,
	`task_title` text NOT NULL,
	`task_category` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_recommendation_overrides_lookup` ON `recommendation_overrides` (`project_id`,`recommended_agent_id`,`created_at`);