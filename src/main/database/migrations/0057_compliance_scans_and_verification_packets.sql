CREATE TABLE `compliance_scans` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`project_id` text NOT NULL,
	`status` text NOT NULL,
	`violations` text DEFAULT '[]' NOT NULL,
	`summary` text,
	`diff_size_bytes` integer DEFAULT 0 NOT NULL,
	`diff_truncated` integer DEFAULT false NOT NULL,
	`policy_ids` text DEFAULT '[]' NOT NULL,
	`error_message` text,
	`scanned_at` integer NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_compliance_scans_task` ON `compliance_scans` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_compliance_scans_project` ON `compliance_scans` (`project_id`);--> statement-breakpoint
CREATE TABLE `task_verification_packets` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`project_id` text NOT NULL,
	`status` text NOT NULL,
	`criteria` text DEFAULT '[]' NOT NULL,
	`deviations` text DEFAULT '[]' NOT NULL,
	`manual_test_script` text DEFAULT '[]' NOT NULL,
	`diff_size_bytes` integer DEFAULT 0 NOT NULL,
	`diff_truncated` integer DEFAULT false NOT NULL,
	`provider_used` text,
	`model_used` text,
	`cost_cents` integer,
	`error_message` text,
	`pr_comment_posted_at` integer,
	`pr_comment_id` text,
	`pr_comment_url` text,
	`checklist_state` text DEFAULT '{"checkedStepOrders":[]}' NOT NULL,
	`generated_at` integer NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_task_verification_packets_task` ON `task_verification_packets` (`task_id`,`generated_at`);