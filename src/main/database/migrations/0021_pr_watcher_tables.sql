CREATE TABLE `pr_task_stats` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`task_id` text,
	`pr_number` integer NOT NULL,
	`branch_name` text,
	`lines_added` integer DEFAULT 0 NOT NULL,
	`lines_removed` integer DEFAULT 0 NOT NULL,
	`files_changed` integer DEFAULT 0 NOT NULL,
	`commit_count` integer DEFAULT 0 NOT NULL,
	`merged_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_pr_task_stats_repo_pr` ON `pr_task_stats` (`repo_id`,`pr_number`);--> statement-breakpoint
CREATE INDEX `idx_pr_task_stats_task` ON `pr_task_stats` (`task_id`);--> statement-breakpoint
CREATE TABLE `pr_watcher_settings` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`enabled` integer DEFAULT false NOT NULL,
	`poll_interval_ms` integer NOT NULL,
	`merge_strategy` text NOT NULL,
	`poll_mode` text NOT NULL,
	`signature_enabled` integer NOT NULL,
	`signature_required_commit_count` integer NOT NULL,
	`signature_keywords` text NOT NULL,
	`ai_implementation_adjudication_enabled` integer DEFAULT false,
	`fix_ci_enabled` integer,
	`infra_check_deny_list` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `pr_watcher_settings_project_id_unique` ON `pr_watcher_settings` (`project_id`);--> statement-breakpoint
CREATE TABLE `pr_watcher_webhook_subscriptions` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`repo_id` text NOT NULL,
	`github_hook_id` integer NOT NULL,
	`delivery_url` text NOT NULL,
	`secret_ref` text NOT NULL,
	`events` text NOT NULL,
	`active` integer DEFAULT true NOT NULL,
	`last_error` text,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `pr_watcher_webhook_subscriptions_repo_id_unique` ON `pr_watcher_webhook_subscriptions` (`repo_id`);--> statement-breakpoint
CREATE INDEX `idx_pr_watcher_webhook_subscriptions_project` ON `pr_watcher_webhook_subscriptions` (`project_id`);