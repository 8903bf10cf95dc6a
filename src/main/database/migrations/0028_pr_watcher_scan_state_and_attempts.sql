CREATE TABLE `pr_watcher_attempt_counts` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`pr_url` text NOT NULL,
	`check_key` text NOT NULL,
	`attempt_count` integer DEFAULT 0 NOT NULL,
	`last_attempt_at` integer,
	`last_fix_head_sha` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_pr_watcher_attempt_counts_key` ON `pr_watcher_attempt_counts` (`project_id`,`pr_url`,`check_key`);--> statement-breakpoint
CREATE TABLE `pr_watcher_pr_scan_state` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`pr_url` text NOT NULL,
	`last_scanned_at` integer NOT NULL,
	`active_pr_action_task_id` text,
	`active_pr_action` text,
	`active_pr_action_started_at` integer,
	`pending_verification_action` text,
	`pending_verification_check_keys` text,
	`pending_verification_session_id` text,
	`pending_verification_armed_at` integer,
	`last_rerun_head_sha` text,
	`last_rerun_requested_at` integer,
	`last_rerun_check_run_ids` text,
	`last_rerun_result` text,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_pr_watcher_pr_scan_state_project_pr` ON `pr_watcher_pr_scan_state` (`project_id`,`pr_url`);